// npm run punches -- [--from YYYY-MM-DD --to YYYY-MM-DD] [--csv] [--out FILE]
// npm run punches -- --summary [--month YYYY-MM] [--shop ID] [--hours …] [--encoding …] [--out FILE]
import { readTimeZone } from '../settings';
import { endOnFailure, openCommandStore } from './commandStore';
import { punchesCommand } from './punchesCommand';
import { summaryCommand } from './summaryCommand';

endOnFailure();
const args = process.argv.slice(2);
let timeZone: string;
try {
  timeZone = readTimeZone(process.env.KINTORA_TIME_ZONE);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const store = await openCommandStore();
const io = {
  store,
  timeZone,
  out: (text: string) => process.stdout.write(text),
  err: (line: string) => console.error(line),
};
process.exitCode = args.includes('--summary')
  ? await summaryCommand(args, io)
  : await punchesCommand(args, io);
await store.close();
