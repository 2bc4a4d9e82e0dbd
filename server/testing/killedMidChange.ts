// A service killed (SIGKILL) in the middle of an office change: the change made, its audit entry
// not yet written. Run by a test, never by the service: `<data folder> | <database URL>` and the
// name of a change in MID_CHANGES.
import { openStore } from '../store/open';
import { MID_CHANGES } from './midChangeCases';

const [where = '', name = 'a kiosk renamed'] = process.argv.slice(2);
const mid = MID_CHANGES[name];
if (!mid) throw new Error(`no change named ${name}`);
const store = await openStore(
  where.startsWith('postgres')
    ? { kind: 'postgres', url: where }
    : { kind: 'files', dataDir: where },
  { role: 'service' },
);
await store.audited(await mid.entry(store), () =>
  mid.change(store, () => process.kill(process.pid, 'SIGKILL')),
);
