// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { FilesStore } from '../store/files';
import { PostgresStore } from '../store/postgres/postgresStore';
import { DEFAULT_SHOP_ID } from '../store/types';
import { describeWithPostgres } from '../testing/withPostgres';
import { type StoreCommandIo, storeCommand } from './storeCommand';

const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) await rm(dir, { recursive: true, force: true });
});

function io(dataDir: string, env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const value: StoreCommandIo = {
    dataDir,
    env,
    async openFolder(dir) {
      if (!existsSync(join(dir, 'state.json')))
        throw new Error(`${dir} is not a Kintora data folder`);
      return FilesStore.open(dir);
    },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  return { io: value, out, err };
}

/** A data folder as a shop's service leaves it: two shops, kiosks, employees, punches. */
async function usedFolder(): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kintora-copy-'));
  folders.push(dataDir);
  const store = await FilesStore.open(dataDir);
  try {
    await store.addShop({ id: 'osaka', name: '大阪店' });
    await store.addKiosk({ name: '入口', shopId: 'osaka' });
    const vector = Float32Array.from({ length: 1024 }, (_, i) => Math.fround(Math.cos(i) / 9));
    await store.addEmployee({
      employeeNo: '1001',
      name: '佐藤 一郎',
      enrolledAt: new Date('2026-11-01T00:00:00Z'),
      templates: [
        { model: 'faceres', vector },
        { model: 'faceres', vector: vector.map((v) => -v) },
      ],
    });
    await store.addEmployee({
      employeeNo: '1002',
      name: '大阪 花子',
      shops: ['osaka'],
      enrolledAt: new Date('2026-11-02T00:00:00Z'),
      templates: [{ model: 'faceres', vector }],
    });
    const [kiosk] = await store.listKiosks();
    for (const [i, no] of ['1001', '1002', '1001'].entries()) {
      await store.recordPunch({
        time: new Date(Date.parse('2026-12-01T09:00:00.250Z') + i * 3_600_000),
        employeeNo: no,
        name: no,
        kioskId: kiosk!.id,
        shopId: DEFAULT_SHOP_ID,
        method: 'face',
        similarity: 0.71,
        photoBytes: 40_000 + i,
        photoSha256: String(i).repeat(64),
      });
    }
  } finally {
    await store.close();
  }
  return dataDir;
}

describeWithPostgres('npm run store -- copy', (cluster) => {
  it('copies a used data folder whole into an empty database, and refuses to copy it twice', async () => {
    const dataDir = await usedFolder();
    const url = await cluster().createDatabase();
    const first = io(dataDir);
    expect(await storeCommand(['copy', '--from', 'files', '--to', url], first.io)).toBe(0);
    expect(first.out.join('\n')).toMatch(
      /^Copied .* into kintora@127\.0\.0\.1:\d+\/test_\d+_\d+: 2 shops, 2 kiosks, 2 employees, 3 face templates, 3 punches,/,
    );
    expect(first.out.join('\n')).not.toContain(cluster().password);

    const folder = await FilesStore.open(dataDir, { role: 'command' });
    const database = await PostgresStore.open(url, { follow: false });
    try {
      const all = { from: new Date(0), to: new Date('2100-01-01') };
      expect(await database.listShops()).toEqual(await folder.listShops());
      expect(await database.listKiosks()).toEqual(await folder.listKiosks());
      for (const kiosk of await folder.listKiosks()) {
        expect(await database.findKiosk(kiosk)).toEqual(kiosk);
      }
      expect(await database.listEmployees()).toEqual(await folder.listEmployees());
      expect(await database.listTemplates()).toEqual(await folder.listTemplates());
      const strip = (punches: { id: string }[]) => punches.map(({ id: _, ...rest }) => rest);
      expect(strip((await database.readPunches(all)).punches)).toEqual(
        strip((await folder.readPunches(all)).punches),
      );
    } finally {
      await folder.close();
      await database.close();
    }

    // Through KINTORA_DATABASE_URL this time: the same database, now holding the copy.
    const again = io(dataDir, { KINTORA_DATABASE_URL: url });
    expect(await storeCommand(['copy', '--from', 'files'], again.io)).toBe(1);
    expect(again.err).toEqual([
      expect.stringMatching(
        /^error: the database kintora@127\.0\.0\.1:\d+\/test_\d+_\d+ is not empty \(it holds 2 shops, 2 kiosks, 2 employees, 3 face templates, 3 punches.*\); nothing copied/,
      ),
    ]);
    const after = await PostgresStore.open(url, { follow: false });
    try {
      const all = { from: new Date(0), to: new Date('2100-01-01') };
      expect((await after.readPunches(all)).punches).toHaveLength(3);
      expect(await after.listKiosks()).toHaveLength(2);
    } finally {
      await after.close();
    }
  }, 60_000);

  it.each([
    { case: 'no command', args: [], says: /^Usage: npm run store -- copy/ },
    {
      case: 'another source',
      args: ['copy', '--from', 'mysql'],
      says: /^error: --from must be files/,
    },
    {
      case: 'no database',
      args: ['copy', '--from', 'files'],
      says: /^error: --to must be a postgres:\/\/ connection string/,
    },
    {
      case: 'a database that refuses the password',
      args: ['copy', '--from', 'files', '--to', 'postgres://kintora:Wr0ngSecret@127.0.0.1:PORT/x'],
      says: /^error: The database kintora@127\.0\.0\.1:\d+\/x refused the password or user/,
    },
  ])('refuses $case with a reason, copying nothing', async ({ args, says }) => {
    const dataDir = await usedFolder();
    const run = io(dataDir);
    const argv = args.map((a) => a.replace('PORT', String(cluster().port)));
    expect(await storeCommand(argv, run.io)).toBeGreaterThan(0);
    expect(run.err.join('\n')).toMatch(says);
    expect(run.err.join('\n')).not.toContain('Wr0ngSecret');
    expect(run.out).toEqual([]);
  });
});
