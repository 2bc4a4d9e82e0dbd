// npm run employees -- add|list|remove …

import { loadFaceEngine } from '../faces/engine';
import { readMatchThreshold } from '../http/identify';
import { dataDirFromEnv } from '../store/store';
import { employeesCommand } from './enrolment';

const threshold = readMatchThreshold(process.env.KINTORA_MATCH_THRESHOLD);
if (threshold === undefined) {
  console.error('KINTORA_MATCH_THRESHOLD must be a number above 0 and at most 1');
  process.exit(1);
}
process.exit(
  await employeesCommand(process.argv.slice(2), {
    dataDir: dataDirFromEnv(),
    threshold,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    engine: loadFaceEngine,
  }),
);
