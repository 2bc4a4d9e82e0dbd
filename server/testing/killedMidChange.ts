// A service killed (SIGKILL) in the middle of an office change: the kiosk renamed, its audit
// entry not yet written. Run by a test, never by the service: `<data folder> | <database URL>`.
import { openStore } from '../store/open';

const [where = ''] = process.argv.slice(2);
const store = await openStore(
  where.startsWith('postgres')
    ? { kind: 'postgres', url: where }
    : { kind: 'files', dataDir: where },
  { role: 'service' },
);
const kiosk = (await store.listKiosks())[0]!;
await store.audited(
  { at: new Date(), operator: '店長', action: 'kiosk.rename', subject: kiosk.id, detail: '裏口' },
  async () => {
    const renamed = await store.renameKiosk(kiosk.id, '裏口');
    process.kill(process.pid, 'SIGKILL');
    return renamed;
  },
);
