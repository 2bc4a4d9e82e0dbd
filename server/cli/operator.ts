// npm run operator -- add|list|remove|password …
import { openStore, storeSettingsFromEnv } from '../store/open';
import { StoreUnavailableError } from '../store/types';
import { operatorCommand } from './operatorCommand';
import { readPassword } from './password';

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
try {
  process.exitCode = await operatorCommand(process.argv.slice(2), {
    store,
    readPassword: () => readPassword(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  await store.close();
}
