// npm run store -- copy --from files --to postgres://…
import { existsSync } from 'node:fs';
import { FilesStore } from '../store/files';
import { dataPaths } from '../store/files/stateFile';
import { dataDirFromEnv } from '../store/open';
import { StoreUnavailableError } from '../store/types';
import { endOnFailure } from './commandStore';
import { storeCommand } from './storeCommand';

endOnFailure();
const dataDir = dataDirFromEnv();
// Which folder, every time: one run without the service's KINTORA_DATA_DIR reads another.
console.error(`Data folder: ${dataDir}`);
if (!existsSync(dataPaths(dataDir).stateFile)) {
  console.error(
    `warning: ${dataDir} holds no service data yet; set KINTORA_DATA_DIR as the service has it`,
  );
}
process.exitCode = await storeCommand(process.argv.slice(2), {
  dataDir,
  env: process.env,
  async openFolder(dataDir) {
    // Opened as a service would, so none writes to it while it is read; never made anew here.
    if (!existsSync(dataPaths(dataDir).stateFile)) {
      throw new StoreUnavailableError(`${dataDir} is not a Kintora data folder (no state.json)`);
    }
    return FilesStore.open(dataDir, { role: 'service' });
  },
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
