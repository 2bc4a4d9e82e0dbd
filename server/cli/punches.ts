// npm run punches -- [--from YYYY-MM-DD --to YYYY-MM-DD] [--csv] [--out FILE]
import { punchesCommand } from '../store/punches';
import { endOnFailure, openCommandStore } from './commandStore';

endOnFailure();
const store = await openCommandStore();
process.exitCode = await punchesCommand(process.argv.slice(2), {
  store,
  out: (text) => process.stdout.write(text),
  err: (line) => console.error(line),
});
await store.close();
