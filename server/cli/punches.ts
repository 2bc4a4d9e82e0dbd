// npm run punches -- --from YYYY-MM-DD --to YYYY-MM-DD [--csv]
import { openStore, storeSettingsFromEnv } from '../store/open';
import { punchesCommand } from '../store/punches';
import { StoreUnavailableError } from '../store/types';

let store: Awaited<ReturnType<typeof openStore>>;
try {
  store = await openStore(storeSettingsFromEnv(), { role: 'command' });
} catch (error) {
  if (error instanceof StoreUnavailableError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
process.exitCode = await punchesCommand(process.argv.slice(2), {
  store,
  out: (text) => process.stdout.write(text),
  err: (line) => console.error(line),
});
await store.close();
