// npm run store -- copy --from files --to postgres://…
import { existsSync } from 'node:fs';
import { FilesStore } from '../store/files';
import { dataDirFromEnv } from '../store/open';
import { dataPaths } from '../store/store';
import { StoreUnavailableError } from '../store/types';
import { storeCommand } from './storeCommand';

process.exitCode = await storeCommand(process.argv.slice(2), {
  dataDir: dataDirFromEnv(),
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
