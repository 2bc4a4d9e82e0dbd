// @vitest-environment node

import { describeWithPostgres } from '../../testing/withPostgres';
import { storeConformance } from '../conformance';
import { openStore } from '../open';

describeWithPostgres('PostgreSQL', (cluster) => {
  storeConformance('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    return {
      open: () => openStore({ kind: 'postgres', url }, { role: 'service' }),
      // A second service: another connection pool on the same database.
      openBeside: () => openStore({ kind: 'postgres', url }, { role: 'service' }),
    };
  });
});
