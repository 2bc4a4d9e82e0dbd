// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { withoutDependency } from './pageBuild';

/** A chunk as Vite writes it: its dependency list, then lazy imports picking from it. */
const chunk = (files: string[], picks: number[][]) =>
  [
    `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=[${files.map((file) => JSON.stringify(file)).join(',')}])))=>i.map(i=>d[i]);`,
    ...picks.map((pick, n) => `p(()=>import("./c${n}.js"),__vite__mapDeps([${pick.join(',')}]));`),
  ].join('\n');

// Both the input and the expected output come from the same helper, so a case needs only the file
// list and the picks before and after.
describe('a sheet the page holds inline, taken out of the later chunks', () => {
  it.each([
    {
      case: 'first of three, picked with the others',
      files: ['./index-a.css', './cam-b.css', './pin-c.css'],
      picks: [[0, 1, 2], [0], [2]],
      files2: ['./cam-b.css', './pin-c.css'],
      picks2: [[0, 1], [], [1]],
    },
    {
      case: 'in the middle',
      files: ['./cam-b.css', './index-a.css', './pin-c.css'],
      picks: [[0, 1, 2], [1, 2], [0]],
      files2: ['./cam-b.css', './pin-c.css'],
      picks2: [[0, 1], [1], [0]],
    },
    {
      case: 'alone',
      files: ['./index-a.css'],
      picks: [[0], [0]],
      files2: [],
      picks2: [[], []],
    },
  ])('$case: the list no longer names it and every import picks what it picked before', (row) => {
    // In the middle case the sheet has index 1: the pick [1, 2] loses its 1, and the 2 becomes 1
    // because pin-c.css moved up a place.
    const before = chunk(row.files, row.picks);
    const after = withoutDependency(before, './index-a.css');
    // Compares the whole text, so a change outside the list and the picks fails too.
    expect(after).toBe(chunk(row.files2, row.picks2));
    expect(after).not.toContain('index-a.css');
  });

  it('leaves a chunk that does not name the sheet as it was', () => {
    const code = chunk(['./cam-b.css'], [[0]]);
    expect(withoutDependency(code, './index-a.css')).toBe(code);
  });

  // The quoted name is present but there is no dependency list to shorten, so the function must
  // throw instead of returning the code unchanged.
  it('stops the build when the sheet is named but not in a list it knows', () => {
    expect(() => withoutDependency('load("./index-a.css")', './index-a.css')).toThrow(
      'cannot take ./index-a.css out',
    );
  });
});
