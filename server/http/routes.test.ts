// The route table: exact paths, `:name` parameters decoded, a malformed escape refused.
import { describe, expect, it } from 'vitest';
import { MalformedPathError, RouteTable } from './routes';

/**
 * One RouteTable is built at load and shared by the cases, which `find` allows because it changes
 * nothing in the table. The handler is a filler that is not called here: the cases look at the
 * route chosen and its parameters, not at a reply.
 */
const handler = async () => 200;
const table = new RouteTable([
  { path: '/api/office/staff', methods: { GET: handler } },
  { path: '/api/office/staff/:employeeNo', methods: { GET: handler } },
  { path: '/api/office/staff/:employeeNo/templates/:templateId', methods: { DELETE: handler } },
]);

describe('RouteTable', () => {
  it.each([
    ['/api/office/staff', '/api/office/staff', {}],
    ['/api/office/staff/1001', '/api/office/staff/:employeeNo', { employeeNo: '1001' }],
    ['/api/office/staff/%E5%BA%97-1', '/api/office/staff/:employeeNo', { employeeNo: '店-1' }],
    ['/api/office/staff/a%2Fb', '/api/office/staff/:employeeNo', { employeeNo: 'a/b' }],
    [
      '/api/office/staff/1001/templates/t%201',
      '/api/office/staff/:employeeNo/templates/:templateId',
      { employeeNo: '1001', templateId: 't 1' },
    ],
  ])('finds %s as %s with its parameters decoded', (path, route, params) => {
    // The path is split at `/` before its parts are decoded, so `a%2Fb` stays one part and comes
    // back as `a/b`.
    const found = table.find(path);
    expect(found?.route.path).toBe(route);
    expect(found?.params).toEqual(params);
  });

  it.each([
    '/api/office/staff/',
    '/api/office/staff/1001/templates',
    '/api/office/staff/1001/templates/t1/more',
    '/api/office/staffs',
  ])('finds nothing for %s', (path) => {
    // `/api/office/staff/` has as many parts as the `:employeeNo` pattern, but its last is empty,
    // which a parameter does not accept.
    expect(table.find(path)).toBeUndefined();
  });

  it('refuses a malformed escape in a parameter rather than failing', () => {
    expect(() => table.find('/api/office/staff/%E5%BA')).toThrow(MalformedPathError);
  });
});
