// npm run punches -- --from YYYY-MM-DD --to YYYY-MM-DD [--csv]
import { resolve } from 'node:path';
import { punchesCommand } from '../punches';
import { dataPaths } from '../store';

process.exitCode = await punchesCommand(process.argv.slice(2), {
  punchesFile: dataPaths(resolve(process.env.KINTORA_DATA_DIR || './.kintora-data/')).punchesFile,
  out: (text) => process.stdout.write(text),
  err: (line) => console.error(line),
});
