// Whose shops an operator may give an employee, and whom they may remove: the rule alone.
import { describe, expect, it } from 'vitest';
import type { Employee, Operator, ShopScope } from '../store/types';
import { refusedCode } from '../testing/refused';
import { checkedEmployee, checkRemovable, chosenShops } from './staff';

const known = new Set(['main', 'north', 'east']);

describe('the shops an operator gives', () => {
  // Columns are the operator's shops, the request, the employee's shops now and the result. In the
  // third row an operator of main asks for main: north is kept and comes first, then main, and the
  // comparison is sensitive to that order.
  it.each<[ShopScope, unknown, ShopScope, ShopScope]>([
    ['all', ['north', 'north', 'east'], [], ['north', 'east']],
    ['all', 'all', [], 'all'],
    // A shop-limited operator keeps the employee's other shops, and an all-shops one stays so.
    [['main'], ['main'], ['north'], ['north', 'main']],
    [['main'], [], ['main', 'north'], ['north']],
    [['main'], ['main'], 'all', 'all'],
    [['main'], 'all', 'all', 'all'],
  ])('%j asking %j for one of %j gives %j', (mine, asked, keep, given) => {
    expect(chosenShops(mine, asked, known, keep)).toEqual(given);
  });

  // A bare 'main' is not an array, hence no-shop. In the last row the employee's only shop is
  // given up and nothing is left, which is no-shop as well.
  it.each<[ShopScope, unknown, ShopScope, string]>([
    [['main'], 'all', [], 'not-yours'],
    [['main'], ['north'], [], 'not-yours'],
    ['all', ['nowhere'], [], 'bad-request'],
    ['all', [], [], 'no-shop'],
    ['all', 'main', [], 'no-shop'],
    [['main'], [], ['main'], 'no-shop'],
  ])('%j asking %j for one of %j is refused: %s', (mine, asked, keep, code) => {
    expect(refusedCode(() => chosenShops(mine, asked, known, keep))).toBe(code);
  });
});

describe('an employee', () => {
  const operator = (shops: ShopScope): Operator => ({ name: '店長', passwordHash: '', shops });
  // Only shops is filled in, hence the cast; checkRemovable reads no other field of the employee.
  const employee = (shops: ShopScope) => ({ shops }) as Employee;

  it.each<[ShopScope, ShopScope, string | undefined]>([
    ['all', 'all', undefined],
    [['main'], ['main'], undefined],
    [['main'], ['main', 'north'], 'other-shops'],
    [['main'], 'all', 'other-shops'],
  ])('of %j removed by an operator of %j: %s', (mine, theirs, code) => {
    expect(refusedCode(() => checkRemovable(operator(mine), employee(theirs)))).toBe(code);
  });

  // Each refused row breaks one check: a number starting with a hyphen, a leading space, 41
  // characters against a limit of 40, and a direction-changing character of class Cf.
  it.each([
    ['1001', '宇宙 飛子', undefined],
    ['-1', '宇宙 飛子', 'bad-name'],
    ['1001', ' 宇宙', 'bad-name'],
    ['1001', 'a'.repeat(41), 'bad-name'],
    ['1001', '宇宙\u202e', 'bad-name'],
  ])('numbered %j and named %j: %s', (employeeNo, name, code) => {
    expect(refusedCode(() => checkedEmployee({ employeeNo, name }))).toBe(code);
  });
});
