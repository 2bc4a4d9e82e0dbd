import pg from 'pg';
import { expect, it } from 'vitest';
import { describeWithPostgres } from './withPostgres';

describeWithPostgres('the private cluster', (cluster) => {
  it('gives each caller a database of its own, reachable only with the password', async () => {
    const [a, b] = [await cluster().createDatabase(), await cluster().createDatabase()];
    expect(a).not.toBe(b);
    const client = new pg.Client({ connectionString: a });
    await client.connect();
    await client.query('CREATE TABLE t (x int)');
    await client.end();
    const other = new pg.Client({ connectionString: b });
    await other.connect();
    const seen = await other.query("SELECT to_regclass('t') AS t");
    await other.end();
    expect(seen.rows[0].t).toBeNull();
    const wrong = new pg.Client({ connectionString: a.replace(cluster().password, 'wrong') });
    await expect(wrong.connect()).rejects.toThrow(/password authentication failed/);
  });
});
