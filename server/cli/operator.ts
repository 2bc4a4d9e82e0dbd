// npm run operator -- add|list|remove|password …
import { endOnFailure, openCommandStore } from './commandStore';
import { operatorCommand } from './operatorCommand';
import { readPassword } from './password';

endOnFailure();
const store = await openCommandStore();
try {
  // Sets exitCode instead of calling process.exit, which would end the process at once and skip
  // the finally block that closes the store.
  process.exitCode = await operatorCommand(process.argv.slice(2), {
    store,
    readPassword: () => readPassword(),
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
} finally {
  await store.close();
}
