// @vitest-environment node

import { describeWithPostgres } from '../../testing/withPostgres';
import { storeConformance } from '../conformance';
import { PostgresStore } from './postgresStore';

describeWithPostgres('PostgreSQL', (cluster) => {
  storeConformance('PostgreSQL', async () => {
    const url = await cluster().createDatabase();
    return {
      open: () => PostgresStore.open(url),
      // A second service or a command: another connection pool on the same database.
      openBeside: () => PostgresStore.open(url),
    };
  });
});
