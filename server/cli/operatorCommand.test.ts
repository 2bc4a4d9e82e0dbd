/*
 * Runs operatorCommand against a real file store in a temporary folder and checks both what it
 * says and what it leaves stored. Each test gets a new folder and store from beforeEach, so calls
 * of run within a test build on each other while tests do not. run takes the place of the
 * terminal: it supplies the password and collects the output lines. Refusals are checked twice, by
 * their message and by reading the store afterwards.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../domain/operators';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { operatorCommand } from './operatorCommand';

let dataDir: string;
let store: Store;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kintora-operator-'));
  store = await openStore({ kind: 'files', dataDir }, { role: 'command' });
});
// The store is closed before its folder is deleted from under it.
afterEach(async () => {
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Every call answers the password prompt with the same default unless a test passes another, so
 * tests that compare passwords must name the second one. Lines are joined with line breaks, which
 * lets a test compare the whole output exactly.
 */
async function run(args: string[], password = 'correct horse battery') {
  const out: string[] = [];
  const err: string[] = [];
  const status = await operatorCommand(args, {
    store,
    readPassword: async () => password,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { status, out: out.join('\n'), err: err.join('\n') };
}

// Every password is hashed at full cost, which takes its time on a busy machine.
describe('the operator command', { timeout: 60_000 }, () => {
  it('adds an operator with only a hash of the password, lists them without it, and removes them', async () => {
    expect(await run(['add', '--name', '店長'])).toMatchObject({ status: 0 });
    const stored = await store.getOperator('店長');
    expect(stored?.shops).toBe('all');
    expect(stored?.passwordHash).toMatch(/^scrypt\$/);
    await expect(verifyPassword('correct horse battery', stored!.passwordHash)).resolves.toBe(true);
    // Reads the file itself, since the store's own answer would not show a plain password written
    // beside the hash.
    const files = await readFile(join(dataDir, 'operators.json'), 'utf8');
    expect(files).not.toContain('correct horse battery');

    const listed = await run(['list']);
    expect(listed.out).toBe('店長\tall shops');
    expect(listed.out).not.toContain('scrypt');

    // Another who manages every shop stays: the last one is never removed.
    await run(['add', '--name', '副店長']);
    expect(await run(['remove', '--name', '店長'])).toMatchObject({ status: 0 });
    expect(await store.getOperator('店長')).toBeUndefined();
  });

  it('gives a new password, and the old one stops working', async () => {
    await run(['add', '--name', '店長']);
    expect(await run(['password', '--name', '店長'], 'another good one')).toMatchObject({
      status: 0,
    });
    const stored = await store.getOperator('店長');
    await expect(verifyPassword('another good one', stored!.passwordHash)).resolves.toBe(true);
    await expect(verifyPassword('correct horse battery', stored!.passwordHash)).resolves.toBe(
      false,
    );
  });

  it('names the shops an operator manages, and only shops that exist', async () => {
    expect(await run(['add', '--name', '副店長', '--shops', 'main'])).toMatchObject({ status: 0 });
    expect((await store.getOperator('副店長'))?.shops).toEqual(['main']);
    // One shop that exists and one that does not: the whole command is refused, and the operator
    // is not added with just the valid shop.
    const unknown = await run(['add', '--name', '応援', '--shops', 'main,nowhere']);
    expect(unknown.status).toBe(1);
    expect(unknown.err).toContain('no such shop: nowhere');
    expect(await store.getOperator('応援')).toBeUndefined();
  });

  // Each row gives the case, the arguments, the password typed and a piece of the expected
  // message. For the rows about unknown operators and bad names the password is never asked for,
  // as those checks come first.
  it.each([
    ['a short password', ['add', '--name', '店長'], 'short', 'at least 8 characters'],
    ['no name', ['add'], 'correct horse battery', 'must not be empty'],
    ['a name with a line break', ['add', '--name', '店\n長'], 'correct horse battery', 'control'],
    [
      'an unknown operator',
      ['password', '--name', '誰か'],
      'correct horse battery',
      'not an operator',
    ],
    ['removing nobody', ['remove', '--name', '誰か'], 'correct horse battery', 'not an operator'],
  ])('refuses %s and changes nothing', async (_what, args, password, said) => {
    const result = await run(args, password);
    expect(result.status).toBe(1);
    expect(result.err).toContain(said);
    expect(result.err).toContain('Nothing was changed.');
    // The store starts empty, so an empty list shows that the refused command wrote nothing.
    expect(await store.listOperators()).toEqual([]);
  });

  it('refuses to remove the last operator who manages all shops, in words, and removes the others', async () => {
    await run(['add', '--name', '店長']);
    // This operator manages one named shop and so does not count as someone left for all shops;
    // the removal below is refused although two operators exist.
    await run(['add', '--name', '副店長', '--shops', 'main']);
    const refused = await run(['remove', '--name', '店長']);
    expect(refused).toMatchObject({ status: 1, out: '' });
    expect(refused.err).toBe(
      'error: 店長 is the last operator who manages all shops; add another with `add --name <name>` first\nNothing was changed.',
    );
    expect(await store.getOperator('店長')).toMatchObject({ shops: 'all' });
    // The rule protects only the last operator for all shops: one limited to a shop can go at any
    // time, and 店長 can go once オーナー has been added.
    expect(await run(['remove', '--name', '副店長'])).toMatchObject({ status: 0 });
    await run(['add', '--name', 'オーナー']);
    expect(await run(['remove', '--name', '店長'])).toMatchObject({ status: 0 });
    expect((await store.listOperators()).map((o) => o.name)).toEqual(['オーナー']);
  });

  it('refuses to add a name twice, keeping the first password', async () => {
    await run(['add', '--name', '店長']);
    // A different password is given on purpose: if the second add overwrote the first, the check
    // of the original password below would fail.
    const again = await run(['add', '--name', '店長'], 'a different password');
    expect(again.status).toBe(1);
    const stored = await store.getOperator('店長');
    await expect(verifyPassword('correct horse battery', stored!.passwordHash)).resolves.toBe(true);
  });

  it('shows its usage for anything else', async () => {
    // Three ways to the usage: no verb, an unknown verb, and a known verb with an argument it does
    // not take. The joined arguments label the case that fails.
    for (const args of [[], ['delete'], ['list', 'extra']]) {
      const result = await run(args);
      expect(result.status, args.join(' ')).toBe(2);
      expect(result.err).toContain('npm run operator -- add --name');
    }
  });
});
