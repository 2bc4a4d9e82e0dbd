// @vitest-environment node
// Wrong PINs answered alike for a number that exists and one that does not, and counted at the
// kiosk too, whoever's numbers: both backends, on a clock the test moves.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { api } from '../../src/contract';
import { FilesStore } from '../store/files';
import { DEFAULT_SHOP_ID, type Kiosk, type Store } from '../store/types';
import { databaseStore, freshFilesStore, rawRequest, startTestServer } from '../testing/fixtures';
import { withFolder } from '../testing/folders';
import { describeWithPostgres } from '../testing/withPostgres';
import { PinPunches, type PinPunchResult } from './pinPunches';
import {
  hashPin,
  KIOSK_PIN_ATTEMPTS,
  KIOSK_PIN_LOCK_MS,
  KIOSK_PIN_WINDOW_MS,
  PIN_ATTEMPTS,
  PIN_LOCK_MS,
  PIN_MESSAGES,
} from './pins';

/**
 * One thirty-second of the default N of 2 ** 15. Only the hashes made here with hashPin get it;
 * the decoy inside PinPunches still has the default cost.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const PIN = '582941';
const WRONG = '111111';
/**
 * The clock starts here, and each expected lock is given in minutes from this time.
 */
const T0 = new Date('2026-12-01T09:00:00.000Z');

/** What a kiosk is told, without the times: what tells one number from another, if anything. */
const answer = (result: PinPunchResult) =>
  result.kind === 'locked' || result.kind === 'kiosk-locked'
    ? `${result.kind} until +${(result.until.getTime() - T0.getTime()) / 60_000} min`
    : result.kind;

/**
 * What a backend hands the suite: a store ready to use, and the means to let go of it after each
 * test.
 */
interface Opened {
  store: Store;
  /** A second service on the same data, where the backend has one. */
  beside?: () => Promise<Store>;
  close(): Promise<void>;
}

/** `twoServices`: a second service can open the same data (PostgreSQL). */
function guardSuite(open: () => Promise<Opened>, twoServices = false) {
  // Each test fills these by calling setUp first, so no store, count or lock is carried from one
  // test into the next.
  let opened: Opened;
  let store: Store;
  let clock: Date;
  let pins: PinPunches;
  let kiosks: Kiosk[];
  // What the running test has opened, in the order it was opened.
  const closers: (() => Promise<void>)[] = [];
  // The minutes count from T0, not from the present clock: after(15) and then after(30) gives T0 +
  // 30, and after(0) goes back to the start.
  const after = (minutes: number) => {
    clock = new Date(T0.getTime() + minutes * 60_000);
  };

  async function setUp() {
    opened = await open();
    store = opened.store;
    closers.push(() => opened.close());
    clock = T0;
    // The clock is read through the closure at each punch, so assigning `clock` later moves time
    // for this same instance.
    pins = new PinPunches(store, () => clock);
    await store.addShop({ id: 'osaka', name: '大阪店' });
    // Without this setting a punch ends as `off` before any PIN is compared or counted.
    await store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
    const hash = await hashPin(PIN, CHEAP);
    // The kiosks below stand in the default shop, so 4003, who belongs to osaka alone, must be
    // treated there as a number that is nobody's.
    for (const [employeeNo, shops] of [
      ['4001', 'all'],
      ['4002', 'all'],
      ['4003', ['osaka']],
      ['4004', 'all'],
    ] as const) {
      await store.addEmployee({
        employeeNo,
        name: `社員 ${employeeNo}`,
        shops,
        enrolledAt: T0,
        templates: [],
      });
      // 4004 has no PIN: as good as a number that is nobody's.
      if (employeeNo !== '4004')
        await store.updateEmployee(employeeNo, { pin: { hash, failures: 0 } });
    }
    // Five kiosks: the first test spends one on each of its four numbers and needs a fifth with no
    // wrong PINs against it.
    kiosks = [];
    for (const name of ['入口', '裏口', '2階', '倉庫', '休憩室']) {
      kiosks.push(await store.addKiosk({ name, shopId: DEFAULT_SHOP_ID }));
    }
  }

  afterEach(async () => {
    // Last opened is closed first, so a second service goes before the store it was opened beside.
    // splice(0) also empties the list for the next test.
    for (const close of closers.splice(0).reverse()) await close();
  });

  const punch = (kiosk: Kiosk, employeeNo: string, pin: string) =>
    pins.punch({ kiosk, employeeNo, pin }).then(answer);

  it('answers a number that exists, one that does not, one without a PIN, one of another shop alike', async () => {
    await setUp();
    const numbers = ['4001', '9999', '4004', '4003'];
    const seen: string[][] = [];
    for (const [i, employeeNo] of numbers.entries()) {
      // The round before left the clock at the end of its lock; each number must start from T0 for
      // the answers to be comparable.
      after(0);
      // A kiosk each, because a round makes six compared wrong PINs. Two rounds at one kiosk would
      // reach its limit of 10 and answer `kiosk-locked` instead.
      const kiosk = kiosks[i]!;
      const answers: string[] = [];
      for (let n = 0; n < PIN_ATTEMPTS; n++) answers.push(await punch(kiosk, employeeNo, WRONG));
      // Locked, the right PIN is not even compared.
      answers.push(await punch(kiosk, employeeNo, PIN));
      // The lock over, counting starts again.
      after(PIN_LOCK_MS / 60_000);
      // At exactly +15 minutes the lock no longer holds, since it needs an end later than now.
      // This wrong PIN is therefore the first of a new count, not the sixth of the old one.
      answers.push(await punch(kiosk, employeeNo, WRONG));
      seen.push(answers);
    }
    const lock = `locked until +${PIN_LOCK_MS / 60_000} min`;
    // Four times `wrong`, the lock at the fifth, the same lock for the right PIN with its end not
    // moved, then `wrong` again.
    expect(seen[0]).toEqual([...Array(PIN_ATTEMPTS - 1).fill('wrong'), lock, lock, 'wrong']);
    for (const answers of seen.slice(1)) expect(answers).toEqual(seen[0]);
    // The real one's right PIN works once the lock is over.
    after(2 * (PIN_LOCK_MS / 60_000));
    // 4001 has one wrong PIN on its new count by now, which does not stop the right one.
    expect(await punch(kiosks[4]!, '4001', PIN)).toBe('punched');
  });

  it('does the same store work for a wrong PIN whether the number exists or not', async () => {
    await setUp();
    const calls: string[] = [];
    // Stands in front of the real store and notes each method call as a read or a write before
    // passing it on.
    const counted = new Proxy(store, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(
            String(name).startsWith('get') || String(name).startsWith('list') ? 'read' : 'write',
          );
          // Called on the real store, not on the proxy, so calls the store makes to itself are
          // left out of the tally.
          return value.apply(target, args);
        };
      },
    });
    const work = async (employeeNo: string) => {
      calls.length = 0;
      await new PinPunches(counted, () => clock).punch({
        kiosk: kiosks[0]!,
        employeeNo,
        pin: WRONG,
      });
      // Sorted, so only the numbers of reads and writes are compared, not their order. A wrong PIN
      // for 4001 gives five reads and two writes: one write for the number's count and one for the
      // kiosk's.
      return [...calls].sort().join(' ');
    };
    const known = await work('4001');
    // Makes sure the attempt was really counted; three runs that wrote nothing would also be
    // equal.
    expect(known).toMatch(/write/);
    expect(await work('9999')).toBe(known);
    expect(await work('4004')).toBe(known);
  });

  it(`locks a kiosk at its ${KIOSK_PIN_ATTEMPTS}th wrong PIN, whoever's numbers, for that kiosk only`, async () => {
    await setUp();
    const [kiosk, other] = kiosks;
    const answers: string[] = [];
    // Spread over everyone, never the fifth for any one number.
    const numbers = [
      '4001',
      '4002',
      '9991',
      '9992',
      '9993',
      '9994',
      '9995',
      '9996',
      '9997',
      '9998',
    ];
    for (const employeeNo of numbers) answers.push(await punch(kiosk!, employeeNo, WRONG));
    const kioskLock = `kiosk-locked until +${KIOSK_PIN_LOCK_MS / 60_000} min`;
    // Each number has just one wrong PIN, so the tenth answer can come only from the kiosk's own
    // count reaching 10.
    expect(answers).toEqual([...Array(KIOSK_PIN_ATTEMPTS - 1).fill('wrong'), kioskLock]);
    // Even a right PIN waits at that kiosk; another kiosk takes it.
    expect(await punch(kiosk!, '4002', PIN)).toBe(kioskLock);
    expect(await punch(other!, '4002', PIN)).toBe('punched');
    // The lock's end itself: at +30 minutes the kiosk takes PINs again.
    after(KIOSK_PIN_LOCK_MS / 60_000);
    expect(await punch(kiosk!, '4001', PIN)).toBe('punched');
  });

  it('forgets a kiosk’s wrong PINs that did not lock it once the window is over', async () => {
    await setUp();
    const kiosk = kiosks[0]!;
    for (let n = 0; n < KIOSK_PIN_ATTEMPTS - 1; n++) {
      // Nine different numbers, 990 to 998, so no number's own lock gets in the way.
      expect(await punch(kiosk, `99${n}`, WRONG)).toBe('wrong');
    }
    after(KIOSK_PIN_WINDOW_MS / 60_000);
    // The window runs 60 minutes from the first wrong PIN and is over at exactly +60. Had the nine
    // been kept, this one would be the tenth and lock the kiosk; instead it counts as one.
    expect(await punch(kiosk, '9990', WRONG)).toBe('wrong');
    expect(await punch(kiosk, '4001', PIN)).toBe('punched');
  });

  // The test below needs `beside`, so it is not registered for a backend that opens one service.
  if (!twoServices) return;
  it('shares the kiosk’s and an unknown number’s counts with a second service', async () => {
    await setUp();
    const second = await opened.beside!();
    closers.push(() => second.close());
    // It has its own queues in memory, so the two instances can agree on a count only through the
    // store.
    const beside = new PinPunches(second, () => clock);
    const kiosk = kiosks[0]!;
    const answers: string[] = [];
    for (let n = 0; n < PIN_ATTEMPTS; n++) {
      const service = n % 2 === 0 ? pins : beside;
      answers.push(answer(await service.punch({ kiosk, employeeNo: '9999', pin: WRONG })));
    }
    // The first service took three of these and the second two; the fifth locks only if both add
    // to one count.
    expect(answers.at(-1)).toBe(`locked until +${PIN_LOCK_MS / 60_000} min`);
    // Five fresh numbers on top of the five wrong PINs already counted at this kiosk make ten.
    // Each service has then compared just five itself.
    const more = ['9001', '9002', '9003', '9004', '9005'];
    for (const [n, employeeNo] of more.entries()) {
      const service = n % 2 === 0 ? beside : pins;
      answers.push(answer(await service.punch({ kiosk, employeeNo, pin: WRONG })));
    }
    expect(answers.at(-1)).toBe(`kiosk-locked until +${KIOSK_PIN_LOCK_MS / 60_000} min`);
    // Both at once from there on.
    const [a, b] = await Promise.all([
      pins.punch({ kiosk, employeeNo: '4001', pin: PIN }),
      beside.punch({ kiosk, employeeNo: '4002', pin: PIN }),
    ]);
    // Both PINs are right, but the kiosk's lock is looked at before the employee is read.
    expect([a.kind, b.kind]).toEqual(['kiosk-locked', 'kiosk-locked']);
  });
}

describe('the data folder', () => {
  guardSuite(async () => {
    const { store, dispose } = await freshFilesStore(tmpdir(), 'kintora-pinguard-');
    return { store, close: dispose };
  });

  it('keeps a kiosk’s lock across a restart', async () => {
    await withFolder('kintora-pinguard-', async (dataDir) => {
      let store = await FilesStore.open(dataDir);
      await store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
      const kiosk = (await store.listKiosks())[0]!;
      let pins = new PinPunches(store, () => T0);
      // Ten different numbers, so that what locks is the kiosk and not a number.
      for (let n = 0; n < KIOSK_PIN_ATTEMPTS; n++) {
        await pins.punch({ kiosk, employeeNo: `98${n}`, pin: WRONG });
      }
      await store.close();
      store = await FilesStore.open(dataDir);
      pins = new PinPunches(store, () => T0);
      // The clock still stands at T0, so the 30 minutes have not begun to run down; only a lock
      // read back from the folder can give this answer.
      expect((await pins.punch({ kiosk, employeeNo: '9999', pin: WRONG })).kind).toBe(
        'kiosk-locked',
      );
      await store.close();
    });
  });

  it('counts an employee’s wrong PINs without rewriting the roster, from a count it already held', async () => {
    await withFolder('kintora-pinguard-', async (dataDir) => {
      let store = await FilesStore.open(dataDir);
      await store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
      const kiosk = (await store.listKiosks())[0]!;
      await store.addEmployee({
        employeeNo: '4001',
        name: '社員 4001',
        enrolledAt: T0,
        templates: [],
      });
      const hash = await hashPin(PIN, CHEAP);
      // As an earlier version left it: three wrong PINs counted in the roster itself.
      await store.updateEmployee('4001', { pin: { hash, failures: 3 } });
      // Taken before any punch, to be compared as text after the fifth wrong PIN.
      const roster = await readFile(join(dataDir, 'employees.json'), 'utf8');
      let pins = new PinPunches(store, () => T0);
      const wrong = () => pins.punch({ kiosk, employeeNo: '4001', pin: WRONG }).then(answer);
      // The three already held plus this one make four, one short of the lock.
      expect(await wrong()).toBe('wrong');
      // Only the fifth in all locks; the roster file is as it was.
      expect(await wrong()).toBe(`locked until +${PIN_LOCK_MS / 60_000} min`);
      expect(await readFile(join(dataDir, 'employees.json'), 'utf8')).toBe(roster);
      await store.close();

      store = await FilesStore.open(dataDir);
      pins = new PinPunches(store, () => T0);
      // After reopening, the employee shows the full count of 5 and the lock, though the roster
      // file still says 3.
      expect((await store.getEmployee('4001'))?.pin).toEqual({
        hash,
        failures: PIN_ATTEMPTS,
        lockedUntil: new Date(T0.getTime() + PIN_LOCK_MS),
      });
      // The list must give the same count as the single read.
      expect((await store.listEmployees())[0]?.pin?.failures).toBe(PIN_ATTEMPTS);
      expect(await wrong()).toBe(`locked until +${PIN_LOCK_MS / 60_000} min`);
      // A new PIN ends the lock and the count.
      await store.updateEmployee('4001', { pin: { hash: await hashPin(PIN, CHEAP), failures: 0 } });
      // Had the count kept outside the roster outlived the new PIN, this would still be 5 and the
      // punch below would be refused.
      expect((await store.getEmployee('4001'))?.pin?.failures).toBe(0);
      expect((await pins.punch({ kiosk, employeeNo: '4001', pin: PIN })).kind).toBe('punched');
      await store.close();
    });
  });

  it('tells the kiosk over HTTP, with the minutes left', async () => {
    const server = await startTestServer();
    try {
      await server.store.updateShopSettings(DEFAULT_SHOP_ID, { pinPunches: true });
      const replies: { code: number; data: { message: string } }[] = [];
      for (let n = 0; n < KIOSK_PIN_ATTEMPTS; n++) {
        const reply = await rawRequest(server.port, 'POST', api.pinPunch, {
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...server.codes, employeeNo: `97${n}`, pin: WRONG }),
        });
        replies.push(JSON.parse(reply.body));
      }
      // The ninth reply is still the plain wrong-PIN message; the tenth is the first to speak of
      // the kiosk.
      expect(replies.at(-2)).toMatchObject({ code: 401, data: { message: PIN_MESSAGES.wrong } });
      expect(replies.at(-1)).toMatchObject({
        code: 423,
        data: { message: 'この端末で暗証番号の間違いが続いたため、あと30分は番号で打刻できません' },
      });
    } finally {
      await server.dispose();
    }
  });
});

// A new database for each test, and `true` to add the test with two services on the same data.
describeWithPostgres('PostgreSQL', (cluster) => {
  guardSuite(async () => {
    const { store, beside, dispose } = await databaseStore(await cluster().createDatabase());
    return { store, beside, close: dispose };
  }, true);
});
