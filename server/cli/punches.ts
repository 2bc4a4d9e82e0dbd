// npm run punches -- [--from YYYY-MM-DD --to YYYY-MM-DD] [--csv] [--out FILE]
import { punchesCommand } from '../store/punches';
import { dataDirFromEnv, dataPaths } from '../store/store';

process.exitCode = await punchesCommand(process.argv.slice(2), {
  punchesFile: dataPaths(dataDirFromEnv()).punchesFile,
  out: (text) => process.stdout.write(text),
  err: (line) => console.error(line),
});
