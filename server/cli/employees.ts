// npm run employees -- add|list|remove …

import { readMatchThreshold } from '../domain/punches';
import { loadFaceEngine } from '../faces/engine';
import { endOnFailure, openCommandStore } from './commandStore';
import { employeesCommand } from './enrolment';
import { readNewPin } from './pinInput';

/**
 * Checked before the store is opened, so a bad setting ends the command with status 1 before any
 * data is touched.
 */
const threshold = readMatchThreshold(process.env.KINTORA_MATCH_THRESHOLD);
if (threshold === undefined) {
  console.error('KINTORA_MATCH_THRESHOLD must be a number above 0 and at most 1');
  process.exit(1);
}
endOnFailure();
const store = await openCommandStore();
const status = await employeesCommand(process.argv.slice(2), {
  store,
  threshold,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  engine: loadFaceEngine,
  // Prompts go to stderr, so a pipe's output stays the command's own.
  readPin: () => readNewPin(process.stdin, process.stderr),
});
// process.exit waits for no pending work, so the store is closed first. employeesCommand returns
// its status even for a refusal, so both lines run then too.
await store.close();
process.exit(status);
