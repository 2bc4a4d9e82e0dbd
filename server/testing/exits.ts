// How a test of the service as a process checks a refused start.
import { expect } from 'vitest';
import type { Exit } from './processFixtures';

/** The process refused to start, in one line of its error output matching `pattern`. */
export function expectOneLine(exit: Exit, pattern: RegExp): void {
  expect(exit.status, exit.stderr).toBe(1);
  const lines = exit.stderr.trim().split('\n');
  expect(lines, exit.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(pattern);
}
