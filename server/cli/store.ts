// npm run store -- copy --from <files|postgres://…> --to <files|postgres://…>
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { dataPaths } from '../store/files/stateFile';
import { dataDirFromEnv, openStore } from '../store/open';
import { StoreUnavailableError } from '../store/types';
import { endOnFailure } from './commandStore';
import { storeCommand } from './storeCommand';

endOnFailure();
const args = process.argv.slice(2);
const dataDir = dataDirFromEnv();
// Which folder, every time: one run without the service's KINTORA_DATA_DIR reads another.
console.error(`Data folder: ${dataDir}`);
const { values } = parseArgs({
  args,
  options: { to: { type: 'string' } },
  strict: false,
  allowPositionals: true,
});
// A folder the copy fills is empty on purpose; any other is one read.
if (values.to !== 'files' && !existsSync(dataPaths(dataDir).stateFile)) {
  console.error(
    `warning: ${dataDir} holds no service data yet; set KINTORA_DATA_DIR as the service has it`,
  );
}
process.exitCode = await storeCommand(args, {
  dataDir,
  env: process.env,
  async openFolder(dataDir) {
    // Opened as a service would, so none writes to it while it is read; never made anew here.
    if (!existsSync(dataPaths(dataDir).stateFile)) {
      throw new StoreUnavailableError(`${dataDir} is not a Kintora data folder (no state.json)`);
    }
    return openStore({ kind: 'files', dataDir }, { role: 'service' });
  },
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
