import { expect, it } from 'vitest';
import { unusedPort } from '../../testing/postgres';
import { describeWithPostgres } from '../../testing/withPostgres';
import { connect, DatabaseFault, targetOf } from './connection';

/** A loopback port with nothing behind it. */

it('reads who and where from a connection string, leaving out the password', () => {
  expect(targetOf('postgres://clerk:p%40ss@db.example:6543/shops')).toEqual({
    user: 'clerk',
    host: 'db.example',
    port: '6543',
    database: 'shops',
  });
  expect(() => targetOf('postgres//clerk:secret@db')).toThrow(/not a connection string/);
  expect(() => targetOf('mysql://clerk:secret@db/x')).toThrow(/must start with postgres:\/\//);
});

describeWithPostgres('connecting to the database', (cluster) => {
  it.each([
    {
      case: 'a wrong password',
      url: async () =>
        (await cluster().createDatabase()).replace(cluster().password, 'Wr0ngSecret'),
      says: /^The database kintora@127\.0\.0\.1:\d+\/test_\d+_\d+ refused the password or user/,
    },
    {
      case: 'nothing listening',
      url: async () => `postgres://kintora:Wr0ngSecret@127.0.0.1:${await unusedPort()}/kintora`,
      says: /^Cannot reach the database kintora@127\.0\.0\.1:\d+\/kintora: nothing is listening/,
    },
    {
      case: 'a database that does not exist',
      url: async () => cluster().url('nowhere').replace(cluster().password, 'Wr0ngSecret'),
      // The password is checked first: with a wrong one, the server says only that.
      says: /refused the password or user/,
    },
    {
      case: 'a missing database, right password',
      url: async () => cluster().url('nowhere'),
      says: /^The database kintora@127\.0\.0\.1:\d+\/nowhere does not exist; create it first/,
    },
  ])('fails with one line for $case, never showing the password', async ({ url, says }) => {
    const target = await url();
    const failed = await connect(target).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(DatabaseFault);
    const message = (failed as Error).message;
    expect(message).toMatch(says);
    expect(message).not.toContain('\n');
    expect(message).not.toContain('Wr0ngSecret');
    expect(message).not.toContain(cluster().password);
  });
});
