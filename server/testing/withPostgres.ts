import { afterAll, beforeAll, describe, it } from 'vitest';
import { type Cluster, havePostgres, NO_POSTGRES, startCluster } from './postgres';

/**
 * A describe block with a private cluster started before its tests and removed after; where
 * PostgreSQL is not installed it is skipped with a line that says so.
 */
export function describeWithPostgres(name: string, body: (cluster: () => Cluster) => void): void {
  if (!havePostgres) {
    describe(name, () => it.skip(`${name}: ${NO_POSTGRES}`, () => {}));
    return;
  }
  describe(name, () => {
    let cluster: Cluster | undefined;
    beforeAll(async () => {
      cluster = await startCluster();
    }, 120_000);
    afterAll(async () => {
      await cluster?.dispose();
    }, 60_000);
    body(() => {
      if (!cluster) throw new Error('the cluster has not started');
      return cluster;
    });
  });
}
