// @vitest-environment node
// The copy between any two backends: a folder used as a shop uses it, copied into a database,
// from there into a fresh folder and into another database; each reads back as the first.
import { expect, it } from 'vitest';
import { type StoreCommandIo, storeCommand } from '../cli/storeCommand';
import { foldersAfterEach } from '../testing/folders';
import { describeWithPostgres } from '../testing/withPostgres';
import { type Snapshot, snapshotOf } from './copy';
import { addedPunchId } from './ids';
import { openStore, type StoreSettings } from './open';
import { DEFAULT_SHOP_ID, type Store } from './types';

const folder = foldersAfterEach('kintora-copy-');

/**
 * Minutes counted from one fixed instant, so at(60) is 01:00:00.125Z. The 125 ms make a backend
 * that keeps only whole seconds fail the comparison.
 */
const at = (minutes: number) => new Date(Date.parse('2026-12-01T00:00:00.125Z') + minutes * 60_000);

/** Every kind of record a shop's service keeps, made through the store's own operations. */
async function fill(store: Store): Promise<void> {
  await store.addShop({ id: 'osaka', name: '大阪店' });
  await store.updateShopSettings('osaka', {
    pinPunches: true,
    closings: { '2026-11': { at: '2026-11-21T01:00:00.000Z', operator: '店長' } },
  });
  const entrance = await store.addKiosk({ name: '入口', shopId: 'osaka' });
  const old = await store.addKiosk({ name: '旧端末', shopId: DEFAULT_SHOP_ID });
  await store.markKioskUsed(entrance.id, at(1));
  await store.revokeKiosk(old.id, at(2));
  // Each number is already a float32, so storing it as one loses nothing and the vectors can be
  // compared exactly. The model is named, so 64 numbers pass the roster's reading, which asks for
  // 1024 only of a template without a model.
  const vector = Float32Array.from({ length: 64 }, (_, i) => Math.fround(Math.sin(i) / 3));
  const sato = await store.addEmployee({
    employeeNo: '1001',
    name: '佐藤 一郎',
    enrolledAt: at(3),
    templates: [{ model: 'faceres', vector }],
  });
  // Two templates for one person, 3 in all with the one above. Negating turns the leading sin(0) =
  // 0 into -0, which toEqual tells from 0, so even the sign of a zero has to survive the copy.
  await store.addEmployee({
    employeeNo: '1002',
    name: '大阪 花子',
    shops: ['osaka'],
    enrolledAt: at(4),
    templates: [
      { model: 'faceres', vector: vector.map((v) => -v) },
      { model: 'faceres', vector: vector.map((v) => v / 2) },
    ],
  });
  await store.updateEmployee('1002', {
    pin: { hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==', failures: 1 },
  });
  // Recorded out of time order (the log keeps them so): a copy numbers them by time.
  const punch = (minutes: number, no: string, method: 'face' | 'pin' | 'demo') =>
    store.recordPunch({
      time: at(minutes),
      employeeNo: no,
      name: no,
      kioskId: entrance.id,
      shopId: 'osaka',
      method,
      ...(method === 'face'
        ? { similarity: 0.75, photoBytes: 4096, photoSha256: 'a'.repeat(64) }
        : {}),
    });
  // Recorded as minutes 60, 10, 20. By time they become punch 0 (minute 10), punch 1 (minute 20)
  // and punch 2 (minute 60).
  await punch(60, '1002', 'pin');
  await punch(10, '1001', 'face');
  await punch(20, '1001', 'demo');
  const { punches } = await store.readPunches({ from: at(0), to: at(100) });
  // Taken in the log's order: first is the minute 60 punch and last the minute 20 one, which is
  // why the test below expects "punch 2" and "punch 1" for them.
  const [first, , last] = punches;
  // This punch exists only as a correction. Its id is derived from the correction's own by
  // addedPunchId, so the later corrections that name it have to come after this call.
  const added = await store.addCorrection({
    kind: 'add',
    punch: {
      time: at(30),
      employeeNo: '1001',
      name: '佐藤 一郎',
      kioskId: entrance.id,
      shopId: 'osaka',
    },
    reason: '打刻忘れ',
    operator: '店長',
    at: at(70),
  });
  const office = { reason: '確認', operator: '店長' };
  await store.addCorrection({ kind: 'void', punchId: first!.id, ...office, at: at(71) });
  await store.addCorrection({ kind: 'unvoid', punchId: first!.id, ...office, at: at(72) });
  await store.addCorrection({ kind: 'approve', punchId: last!.id, ...office, at: at(73) });
  // Aimed at the added punch rather than a logged one, so a copy has to carry over references to
  // both sorts of id.
  await store.addCorrection({
    kind: 'kind',
    punchId: addedPunchId(added),
    punchKind: '退勤',
    ...office,
    at: at(74),
  });
  await store.addCorrection({ kind: 'void', punchId: addedPunchId(added), ...office, at: at(75) });
  await store.addConsent({
    employeeNo: '1001',
    textVersion: 'v1',
    typedName: '佐藤 一郎',
    operator: '店長',
    at: at(5),
  });
  await store.putOperator({ name: '店長', passwordHash: 'scrypt$x', shops: 'all' });
  await store.putOperator({
    name: '大阪',
    passwordHash: 'scrypt$y',
    shops: ['osaka'],
    mustChangePassword: true,
  });
  // The entry names the person by id. comparable leaves personId in place, so a copy that gave
  // people new ids would fail here and in the employees.
  await store.appendAudit({
    at: at(6),
    operator: '店長',
    action: 'employee.add',
    subject: '1001',
    personId: sato.personId,
  });
  await store.appendAudit({
    at: at(7),
    operator: '店長',
    action: 'kiosk.revoke',
    subject: old.id,
    detail: '故障',
  });
}

/**
 * What a store holds, ids aside: a copy numbers punches and corrections anew, so a correction
 * names its punch by its place among the punches in time order, or among the adds.
 */
function comparable({ snapshot }: { snapshot: Snapshot }) {
  const punches = [...snapshot.punches].sort((a, b) => a.time.getTime() - b.time.getTime());
  // From a store's own punch id to a place that means the same in every store. The sort is stable,
  // so punches of the same time would keep the order the store gave them.
  const places = new Map(punches.map((p, i) => [p.id, `punch ${i}`]));
  const adds = snapshot.corrections.filter((c) => c.kind === 'add');
  for (const [i, c] of adds.entries()) places.set(addedPunchId(c), `added ${i}`);
  const templates = snapshot.templates.map((t) => ({ ...t, vector: Array.from(t.vector) }));
  // Ids are dropped only from punches, corrections, consents and audit entries; those of shops,
  // kiosks and people stay and must match. A correction whose punch is not found becomes "unknown"
  // with the id, so a broken reference shows up in the difference.
  return {
    ...snapshot,
    templates,
    punches: punches.map(({ id: _, ...p }) => p),
    corrections: snapshot.corrections.map(({ id: _, ...c }) =>
      c.kind === 'add' ? c : { ...c, punchId: places.get(c.punchId) ?? `unknown ${c.punchId}` },
    ),
    consents: snapshot.consents.map(({ id: _, ...c }) => c),
    audit: snapshot.audit.map(({ id: _, ...a }) => a),
  };
}

/**
 * Opens the store afresh for each reading, so what is compared comes from the folder or database
 * and not from the memory of the store that wrote it.
 */
async function read(settings: StoreSettings) {
  const store = await openStore(settings, { role: 'command' });
  try {
    return comparable(await snapshotOf(store));
  } finally {
    await store.close();
  }
}

/**
 * What the command needs from its surroundings, with its lines collected in arrays instead of
 * printed. dataDir is the folder that "files" stands for in the arguments.
 */
function io(dataDir: string) {
  const out: string[] = [];
  const err: string[] = [];
  const value: StoreCommandIo = {
    dataDir,
    env: {},
    openFolder: (dir) => openStore({ kind: 'files', dataDir: dir }, { role: 'service' }),
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  };
  return { io: value, out, err };
}

describeWithPostgres('copying between any two stores', (cluster) => {
  it('copies files → PostgreSQL → files and PostgreSQL → PostgreSQL, each reading back whole, and refuses a used target', async () => {
    const source = await folder();
    const store = await openStore({ kind: 'files', dataDir: source }, { role: 'service' });
    try {
      await fill(store);
    } finally {
      await store.close();
    }
    const original = await read({ kind: 'files', dataDir: source });
    expect(original.punches).toHaveLength(3);
    expect(original.corrections.map((c) => c.kind)).toEqual([
      'add',
      'void',
      'unvoid',
      'approve',
      'kind',
      'void',
    ]);
    // The add at the front has no punchId and is sliced off. The rest follow the order of fill:
    // void and unvoid, approve, then the two on the added punch.
    expect(original.corrections.slice(1).map((c) => 'punchId' in c && c.punchId)).toEqual([
      'punch 2',
      'punch 2',
      'punch 1',
      'added 0',
      'added 0',
    ]);

    const first = await cluster().createDatabase();
    const second = await cluster().createDatabase();
    const target = await folder();
    // The order matters: the second and third runs read the database that the first one fills. The
    // third has no "files" side.
    const runs: [string, string[], string][] = [
      [source, ['--from', 'files', '--to', first], 'files → PostgreSQL'],
      [target, ['--from', first, '--to', 'files'], 'PostgreSQL → files'],
      [source, ['--from', first, '--to', second], 'PostgreSQL → PostgreSQL'],
    ];
    for (const [dataDir, args, _direction] of runs) {
      const run = io(dataDir);
      expect(await storeCommand(['copy', ...args], run.io)).toBe(0);
      // One more shop and one more kiosk than fill adds, since the store brings its own. The same
      // counts must come out in all three directions.
      expect(run.out.join('\n')).toMatch(
        /: 2 shops, 3 kiosks, 2 employees, 3 face templates, 3 punches, 6 corrections, 1 consent, 2 operators, 2 audit entries\.$/,
      );
      expect(run.err).toEqual([]);
    }
    // Each copy is held against the first folder, not against the store it was made from.
    expect(await read({ kind: 'postgres', url: first })).toEqual(original);
    expect(await read({ kind: 'files', dataDir: target })).toEqual(original);
    expect(await read({ kind: 'postgres', url: second })).toEqual(original);

    // The kiosks' codes still register them where they were copied.
    const copied = await openStore({ kind: 'files', dataDir: target }, { role: 'service' });
    try {
      for (const kiosk of original.kiosks) expect(await copied.findKiosk(kiosk)).toEqual(kiosk);
      // Neither this nor the demo employee is a field of Snapshot, so the comparisons above would
      // not notice their loss.
      expect(await copied.everEnrolled()).toBe(true);
      expect(copied.demoEmployee).toEqual((await openDemo(source)).demo);
    } finally {
      await copied.close();
    }

    const again = io(target);
    expect(await storeCommand(['copy', '--from', second, '--to', 'files'], again.io)).toBe(1);
    expect(again.err).toEqual([
      expect.stringMatching(
        /^error: the data folder .* is not empty \(it holds state\.json, punches\.jsonl, .*\); nothing copied/,
      ),
    ]);
    // The refusal must also leave the folder's contents as they were.
    expect(await read({ kind: 'files', dataDir: target })).toEqual(original);
  }, 60_000);

  it('refuses to copy a store into itself', async () => {
    const url = await cluster().createDatabase();
    const run = io(await folder());
    // Exit code 2 here, against 1 for a target that already holds data.
    expect(await storeCommand(['copy', '--from', url, '--to', url], run.io)).toBe(2);
    expect(run.err).toEqual([expect.stringMatching(/^error: --from and --to are the same store/)]);
  });
});

async function openDemo(dataDir: string) {
  const store = await openStore({ kind: 'files', dataDir }, { role: 'command' });
  try {
    return { demo: store.demoEmployee };
  } finally {
    await store.close();
  }
}
