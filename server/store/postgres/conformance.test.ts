// @vitest-environment node

import { describeWithPostgres } from '../../testing/withPostgres';
import { storeConformance } from '../conformance';
import type { Store } from '../types';
import { PostgresStore } from './postgresStore';

describeWithPostgres('PostgreSQL', (cluster) => {
  storeConformance('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    const opened: Store[] = [];
    const keep = (store: Store) => {
      opened.push(store);
      return store;
    };
    return {
      open: async () => keep(await PostgresStore.open(url)),
      // A second service or a command: another connection pool on the same database.
      openBeside: async () => keep(await PostgresStore.open(url)),
      async cleanup() {
        for (const store of opened) await store.close();
      },
    };
  });
});
