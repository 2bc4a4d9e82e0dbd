// What every store backend does, as one suite each backend's test runs against itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { employeeNoProblem } from '../domain/staff';
import { correctedPunches, readCorrections } from '../domain/timesheet/corrections';
import { defaultTimesheetSettings } from '../domain/timesheet/settings';
import { addedPunchId, PunchAlreadyCorrectedError, PunchNotVoidedError } from './ids';
import { SIGN_IN_ATTEMPTS } from './officeAccess';
import { templateId } from './templateId';
import {
  DEFAULT_SHOP_ID,
  FIRST_KIOSK_NAME,
  FIRST_SHOP_NAME,
  LastAllShopsOperatorError,
  legacyPersonId,
  type NewEmployee,
  type PunchInput,
  personOf,
  REPEAT_WINDOW_MS,
  type Store,
  type StoreChange,
  StoreConflictError,
  shopTimesheet,
} from './types';

/**
 * What a backend's test supplies. Both ways of opening must reach the same data, because the suite
 * proves that something was kept by closing a store and opening it again, and that it is shared by
 * looking through a second handle.
 */
export interface StoreHarness {
  /** Opens the store as the service does, on the same data every time. */
  open(): Promise<Store>;
  /** Another handle on the same data, as a command or a second service has it. */
  openBeside(): Promise<Store>;
  /** Removes the data, once the suite has closed every store it opened on it. */
  cleanup?(): Promise<void>;
}

/**
 * A fixed start keeps the results independent of the clock. `at` counts seconds from it: `at(60)`
 * is 09:01:00, `at(-1)` is 08:59:59, and `at(0.01)` is ten milliseconds past nine.
 */
const T0 = new Date('2026-12-01T09:00:00.000Z');
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

/**
 * A made-up template: a sine wave within 0.1 of zero, shifted by the seed. One seed gives the same
 * numbers each time, so a stored template can be compared with a newly made one. `Math.fround`
 * rounds to 32-bit precision, so nothing is lost on the way into a `Float32Array`.
 */
const vector = (seed: number, length = 1024) =>
  Float32Array.from({ length }, (_, i) => Math.fround(Math.sin(i * 0.37 + seed) * 0.1));

/**
 * An employee with one template, seeded by the number, so that `1001` and `1002` have different
 * ones. `extra` is spread last and wins, as with `templates: []` for someone without a face.
 */
function employee(no: string, extra: Partial<NewEmployee> = {}): NewEmployee {
  return {
    employeeNo: no,
    name: `社員 ${no}`,
    enrolledAt: T0,
    templates: [{ model: 'faceres', vector: vector(Number(no)) }],
    ...extra,
  };
}

/**
 * A face punch in the default shop unless `extra` says otherwise. Tests of demo and PIN punches
 * pass `similarity: undefined` to override the score given here.
 */
function punch(no: string, time: Date, extra: Partial<PunchInput> = {}): PunchInput {
  return {
    time,
    employeeNo: no,
    name: `社員 ${no}`,
    kioskId: 'kiosk-1',
    shopId: DEFAULT_SHOP_ID,
    method: 'face',
    similarity: 0.8,
    photoBytes: 40_000,
    photoSha256: 'a'.repeat(64),
    ...extra,
  };
}

/** The next change of this kind the store tells its subscribers about. */
export function nextChange(store: Store, kind: StoreChange['kind']): Promise<StoreChange> {
  // The subscription is made during the call itself, so call this before making the change and
  // await it afterwards. Subscribing later would miss the change and wait until the test times
  // out. Changes of another kind are passed over, and the first match unsubscribes.
  return new Promise((done) => {
    const off = store.subscribe((change) => {
      if (change.kind !== kind) return;
      off();
      done(change);
    });
  });
}

export function storeConformance(name: string, harness: () => Promise<StoreHarness>): void {
  describe(`the ${name} store`, () => {
    let h: StoreHarness;
    let store: Store;
    let opened: Store[] = [];
    const kept = async (opening: Promise<Store>) => {
      const handle = await opening;
      opened.push(handle);
      return handle;
    };
    beforeEach(async () => {
      h = await harness();
      opened = [];
      store = await kept(h.open());
    });
    afterEach(async () => {
      for (const handle of opened) await handle.close();
      await h.cleanup?.();
    });

    /** Closes the store and opens it again, as a restart does. */
    async function restart(): Promise<Store> {
      await store.close();
      store = await kept(h.open());
      return store;
    }

    describe('shops', () => {
      it('has the default shop, adds shops, refuses a second of one id, keeps settings', async () => {
        expect((await store.listShops()).map((s) => s.id)).toEqual([DEFAULT_SHOP_ID]);
        expect(await store.addShop({ id: 'osaka', name: '大阪店' })).toEqual({
          id: 'osaka',
          name: '大阪店',
          settings: { pinPunches: false },
        });
        await expect(store.addShop({ id: 'osaka', name: 'again' })).rejects.toBeInstanceOf(
          StoreConflictError,
        );
        await store.updateShopSettings('osaka', { pinPunches: true });
        await expect(store.updateShopSettings('nowhere', { pinPunches: true })).rejects.toThrow();
        const after = await restart();
        expect(await after.listShops()).toEqual([
          expect.objectContaining({ id: DEFAULT_SHOP_ID, settings: { pinPunches: false } }),
          { id: 'osaka', name: '大阪店', settings: { pinPunches: true } },
        ]);
      });
      it("keeps a shop's timesheet rules beside its PIN setting; a shop that set none gets the defaults", async () => {
        await store.addShop({ id: 'osaka', name: '大阪店' });
        const rules = {
          ...defaultTimesheetSettings(),
          timeZone: 'Europe/Berlin',
          dayBoundaryMinutes: 4 * 60,
          statutoryDayOff: 0 as const,
          closingDay: 20,
          roundMonthTotals: true,
        };
        await store.updateShopSettings('osaka', { pinPunches: true });
        await store.updateShopSettings('osaka', { timesheet: rules });
        const closings = {
          '2026-11': { at: '2026-11-21T01:00:00.000Z', operator: '店長' },
          '2026-12': { at: '2026-12-21T01:00:00.000Z', operator: '店長', reason: '本人確認済み' },
        };
        await store.updateShopSettings('osaka', { closings });
        const after = await restart();
        const shops = await after.listShops();
        const osaka = shops.find((s) => s.id === 'osaka');
        expect(osaka?.settings).toEqual({ pinPunches: true, timesheet: rules, closings });
        const main = shops.find((s) => s.id === DEFAULT_SHOP_ID);
        expect(main?.settings.timesheet).toBeUndefined();
        expect(main && shopTimesheet(main, 'America/New_York')).toEqual({
          ...defaultTimesheetSettings(),
          timeZone: 'America/New_York',
        });
      });
    });

    describe('punch kinds', () => {
      it('keeps the kinds a manager set, the latest holding, and refuses one naming no punch', async () => {
        const recorded = await store.recordPunch(punch('1001', new Date('2026-11-02T00:00:00Z')));
        if (recorded.kind !== 'recorded') throw new Error('not recorded');
        const id = recorded.punch.id;
        const set = (punchKind: '出勤' | '休憩入' | '退勤', punchId = id) =>
          store.addCorrection({
            kind: 'kind',
            punchId,
            punchKind,
            reason: '打刻の種類の誤り',
            operator: '店長',
            at: new Date('2026-11-03T00:00:00Z'),
          });
        await set('休憩入');
        await set('退勤');
        await expect(set('出勤', 'not-a-punch')).rejects.toBeInstanceOf(StoreConflictError);
        const after = await restart();
        const kinds = (await after.listCorrections()).filter((c) => c.kind === 'kind');
        expect(kinds).toMatchObject([
          { kind: 'kind', punchId: id, punchKind: '休憩入' },
          { kind: 'kind', punchId: id, punchKind: '退勤' },
        ]);
        expect(readCorrections(await after.listCorrections()).kindOf(id)?.punchKind).toBe('退勤');
      });
    });

    describe('renames and template removal', () => {
      it('renames a shop and a kiosk, keeping their ids and codes; refuses unknown ones', async () => {
        await store.addShop({ id: 'osaka', name: '大阪店' });
        const kiosk = await store.addKiosk({ name: '入口', shopId: 'osaka' });
        expect(await store.renameShop('osaka', '大阪梅田店')).toMatchObject({
          id: 'osaka',
          name: '大阪梅田店',
        });
        expect(await store.renameKiosk(kiosk.id, 'レジ横')).toEqual({ ...kiosk, name: 'レジ横' });
        await expect(store.renameShop('nowhere', 'x')).rejects.toThrow();
        await expect(store.renameKiosk('nowhere', 'x')).rejects.toThrow();
        await expect(store.renameShop('osaka', ' ')).rejects.toBeInstanceOf(StoreConflictError);
        const after = await restart();
        expect((await after.listShops()).find((s) => s.id === 'osaka')?.name).toBe('大阪梅田店');
        expect(await after.findKiosk(kiosk)).toEqual({ ...kiosk, name: 'レジ横' });
      });

      it("keeps staff without a face, and removes one employee's templates, keeping them", async () => {
        const { personId } = await store.addEmployee(employee('1001', { templates: [] }));
        await store.addEmployee(employee('1002'));
        await store.addTemplates('1001', [{ model: 'faceres', vector: vector(7) }], personId);
        await store.addTemplates('1001', [{ model: 'faceres', vector: vector(8) }], personId);
        expect(await store.removeTemplates('1001')).toBe(2);
        expect(await store.removeTemplates('1001')).toBe(0);
        const after = await restart();
        expect((await after.listEmployees()).map((e) => e.employeeNo)).toEqual(['1001', '1002']);
        expect((await after.listTemplates()).map((t) => t.employeeNo)).toEqual(['1002']);
      });

      it('removes one template, named by its id, through either handle', async () => {
        const { personId } = await store.addEmployee(employee('1001'));
        await store.addTemplates(
          '1001',
          [
            { model: 'faceres', vector: vector(7) },
            { model: 'faceres', vector: vector(8) },
          ],
          personId,
        );
        await store.addEmployee(employee('1002'));
        const all = await store.listTemplates();
        const mine = all.filter((t) => t.employeeNo === '1001');
        const ids = mine.map(templateId);
        const theirs = templateId(all.find((t) => t.employeeNo === '1002')!);
        expect(new Set(ids).size).toBe(3);
        expect(await store.removeTemplate('1002', ids[1]!), "another employee's name").toBe(false);
        const beside = await kept(h.openBeside());
        expect(await beside.removeTemplate('1001', ids[1]!)).toBe(true);
        expect(await store.removeTemplate('1001', ids[1]!), 'gone already').toBe(false);
        const after = await restart();
        const left = await after.listTemplates();
        expect(left.map((t) => [t.employeeNo, templateId(t)])).toEqual([
          ['1001', ids[0]],
          ['1001', ids[2]],
          ['1002', theirs],
        ]);
        expect(left[1]!.vector).toEqual(mine[2]!.vector);
      });
    });

    describe('kiosks', () => {
      it('starts with a kiosk to register, in the default shop', async () => {
        const [first] = await store.listKiosks();
        expect(first).toMatchObject({ shopId: DEFAULT_SHOP_ID });
        expect(first!.machineCode).toMatch(/^[A-Z0-9]{18}$/);
        expect(first!.attendanceCode).toMatch(/^[A-Z0-9]{18}$/);
        expect(first!.revokedAt).toBeUndefined();
      });

      it('names its own first shop and kiosk in Japanese', async () => {
        expect((await store.listShops()).map((s) => s.name)).toEqual([FIRST_SHOP_NAME]);
        expect((await store.listKiosks()).map((k) => k.name)).toEqual([FIRST_KIOSK_NAME]);
        // Written out, not a default read back: a rename holds across a restart.
        await store.renameShop(DEFAULT_SHOP_ID, '駅前店');
        expect((await restart().then((s) => s.listShops())).map((s) => s.name)).toEqual(['駅前店']);
      });

      it('adds a kiosk with fresh codes, finds it by both codes only, and revokes it', async () => {
        await store.addShop({ id: 'osaka', name: '大阪店' });
        const kiosk = await store.addKiosk({ name: '入口', shopId: 'osaka' });
        expect(kiosk).toMatchObject({ name: '入口', shopId: 'osaka' });
        const others = (await store.listKiosks()).filter((k) => k.id !== kiosk.id);
        expect(others.every((k) => k.machineCode !== kiosk.machineCode)).toBe(true);
        expect(await store.findKiosk(kiosk)).toEqual(kiosk);
        const { machineCode, attendanceCode } = kiosk;
        const [demo] = others;
        for (const codes of [
          { machineCode, attendanceCode: demo!.attendanceCode },
          { machineCode: demo!.machineCode, attendanceCode },
          { machineCode, attendanceCode: '' },
          { machineCode, attendanceCode: `${attendanceCode.slice(0, -1)}!` },
        ]) {
          expect(await store.findKiosk(codes)).toBeUndefined();
        }
        await expect(store.addKiosk({ name: 'x', shopId: 'nowhere' })).rejects.toThrow();
        // Under an id chosen before, so its audit entry can name it; never one taken.
        const named = await store.addKiosk({ name: '2階', shopId: 'osaka', id: 'kiosk-upstairs' });
        expect(named).toMatchObject({ id: 'kiosk-upstairs', name: '2階', shopId: 'osaka' });
        await expect(
          store.addKiosk({ name: 'again', shopId: 'osaka', id: 'kiosk-upstairs' }),
        ).rejects.toBeInstanceOf(StoreConflictError);

        const revoked = await store.revokeKiosk(kiosk.id, at(5));
        expect(revoked.revokedAt).toEqual(at(5));
        const after = await restart();
        expect(await after.findKiosk(kiosk)).toEqual({ ...kiosk, revokedAt: at(5) });
        expect((await after.listKiosks()).map((k) => k.id)).toContain(kiosk.id);
      });

      it.each([
        ['both in lower case', (code: string) => code.toLowerCase()],
        [
          'in mixed case',
          // Every other letter: a code may begin with digits, which have no case.
          (code: string) => {
            let letters = 0;
            return code.replace(/[A-Z]/g, (c) => (letters++ % 2 ? c.toLowerCase() : c));
          },
        ],
      ])('finds a kiosk by its codes typed %s', async (_case, typed) => {
        await store.addShop({ id: 'kobe', name: '神戸店' });
        const kiosk = await store.addKiosk({ name: '入口', shopId: 'kobe' });
        const codes = {
          machineCode: typed(kiosk.machineCode),
          attendanceCode: typed(kiosk.attendanceCode),
        };
        expect(codes.machineCode).not.toBe(kiosk.machineCode);
        expect(await store.findKiosk(codes)).toEqual(kiosk);
        // Case aside, the codes must still be the kiosk's own.
        const [demo] = (await store.listKiosks()).filter((k) => k.id !== kiosk.id);
        expect(
          await store.findKiosk({
            machineCode: codes.machineCode,
            attendanceCode: demo!.attendanceCode.toLowerCase(),
          }),
        ).toBeUndefined();
      });

      it('gives new kiosks codes without the letters and digits read as one another', async () => {
        await store.addShop({ id: 'nara', name: '奈良店' });
        for (let i = 0; i < 5; i++) {
          const kiosk = await store.addKiosk({ name: `端末${i}`, shopId: 'nara' });
          expect(kiosk.machineCode).toMatch(/^[A-HJKMNP-Z2-9]{18}$/);
          expect(kiosk.attendanceCode).toMatch(/^[A-HJKMNP-Z2-9]{18}$/);
        }
      });

      it("notes a kiosk's first use once, keeps it across a restart, refuses an unknown kiosk", async () => {
        const [first] = await store.listKiosks();
        expect(first!.firstUsedAt).toBeUndefined();
        const used = nextChange(store, 'kiosks');
        await store.markKioskUsed(first!.id, at(3));
        await used;
        await store.markKioskUsed(first!.id, at(7));
        await expect(store.markKioskUsed('kiosk-none', at(3))).rejects.toBeInstanceOf(
          StoreConflictError,
        );
        const after = await restart();
        expect((await after.listKiosks())[0]).toEqual({ ...first, firstUsedAt: at(3) });
        expect(await after.findKiosk(first!)).toEqual({ ...first, firstUsedAt: at(3) });
      });
    });

    describe('employees and templates', () => {
      it('knows whether anyone was ever enrolled, the last one removed or not', async () => {
        expect(await store.everEnrolled()).toBe(false);
        await store.addEmployee(employee('1001'));
        expect(await store.everEnrolled()).toBe(true);
        await store.removeEmployee('1001');
        expect(await store.everEnrolled()).toBe(true);
        expect(await (await restart()).everEnrolled()).toBe(true);
      });

      it('enrols, lists, changes and removes employees with their templates', async () => {
        await store.addShop({ id: 'osaka', name: '大阪店' });
        const added = await store.addEmployee(employee('1001'));
        expect(added).toEqual({
          personId: expect.stringMatching(/^p:[0-9a-f]{24}$/),
          employeeNo: '1001',
          name: '社員 1001',
          shops: 'all',
          enrolledAt: T0,
        });
        const osaka = await store.addEmployee(employee('1002', { shops: ['osaka'] }));
        await expect(store.addEmployee(employee('1001'))).rejects.toBeInstanceOf(
          StoreConflictError,
        );
        for (const bad of [employee('../x'), employee('1003', { name: '' })]) {
          await expect(store.addEmployee(bad)).rejects.toBeInstanceOf(StoreConflictError);
        }
        expect((await store.listEmployees()).map((e) => e.employeeNo)).toEqual(['1001', '1002']);

        const pin = { hash: 'scrypt$16384$8$1$c2FsdA$aGFzaA', failures: 2, lockedUntil: at(300) };
        expect(
          await store.updateEmployee('1002', { name: '大阪 太郎', shops: ['osaka', 'main'], pin }),
        ).toMatchObject({ name: '大阪 太郎', shops: ['osaka', 'main'], pin });
        let after = await restart();
        expect(await after.getEmployee('1002')).toEqual({
          personId: osaka.personId,
          employeeNo: '1002',
          name: '大阪 太郎',
          shops: ['osaka', 'main'],
          enrolledAt: T0,
          pin,
        });
        // Replaced only while still as expected: a count another service moved on is not overwritten.
        const counted = { ...pin, failures: 3, lockedUntil: undefined };
        expect(await after.replacePin('1002', { ...pin, failures: 1 }, counted)).toBe(false);
        expect((await after.getEmployee('1002'))?.pin).toEqual(pin);
        expect(await after.replacePin('1002', pin, { hash: pin.hash, failures: 3 })).toBe(true);
        expect((await after.getEmployee('1002'))?.pin).toEqual({ hash: pin.hash, failures: 3 });
        expect(await after.replacePin('9999', pin, pin)).toBe(false);
        await after.updateEmployee('1002', { pin: null });
        expect(await after.getEmployee('1002')).not.toHaveProperty('pin');
        await expect(after.updateEmployee('9999', { name: 'x' })).rejects.toBeInstanceOf(
          StoreConflictError,
        );

        expect(await after.removeEmployee('1001')).toMatchObject({ employeeNo: '1001' });
        expect(await after.removeEmployee('1001')).toBeUndefined();
        after = await restart();
        expect(await after.getEmployee('1001')).toBeUndefined();
        expect((await after.listTemplates()).map((t) => t.employeeNo)).toEqual(['1002']);
      });

      it('counts wrong PINs under a key only from the count expected, forgets it once expired', async () => {
        const first = { failures: 1, expiresAt: at(600) };
        expect(await store.getPinAttempts('kiosk:k1', at(0))).toBeUndefined();
        expect(await store.replacePinAttempts('kiosk:k1', undefined, first, at(0))).toBe(true);
        // Another count got there first: neither "none" nor a stale count overwrites it.
        expect(await store.replacePinAttempts('kiosk:k1', undefined, first, at(1))).toBe(false);
        const locked = { failures: 2, expiresAt: at(900), lockedUntil: at(900) };
        expect(
          await store.replacePinAttempts('kiosk:k1', { ...first, failures: 0 }, locked, at(1)),
        ).toBe(false);
        expect(await store.replacePinAttempts('kiosk:k1', first, locked, at(1))).toBe(true);
        expect(await store.getPinAttempts('kiosk:k1', at(2))).toEqual(locked);
        // Keys are apart.
        expect(await store.getPinAttempts('number:1001', at(2))).toBeUndefined();
        expect(
          await store.replacePinAttempts(
            'number:1001',
            undefined,
            { failures: 1, expiresAt: at(50) },
            at(2),
          ),
        ).toBe(true);

        const after = await restart();
        expect(await after.getPinAttempts('kiosk:k1', at(3))).toEqual(locked);
        expect(await after.getPinAttempts('number:1001', at(3))).toEqual({
          failures: 1,
          expiresAt: at(50),
        });
        // Expired: as if never counted, and counted afresh from nothing.
        expect(await after.getPinAttempts('kiosk:k1', at(900))).toBeUndefined();
        expect(await after.replacePinAttempts('kiosk:k1', locked, first, at(900))).toBe(false);
        const again = { failures: 1, expiresAt: at(1500) };
        expect(await after.replacePinAttempts('kiosk:k1', undefined, again, at(900))).toBe(true);
        expect(await after.getPinAttempts('kiosk:k1', at(901))).toEqual(again);
        expect(await after.getPinAttempts('number:1001', at(901))).toBeUndefined();
      });

      it('keeps several templates each, exactly, with their model, and lists them by shop', async () => {
        await store.addShop({ id: 'osaka', name: '大阪店' });
        await store.addShop({ id: 'tokyo', name: '東京店' });
        await store.addEmployee(
          employee('1001', {
            templates: [
              { model: 'faceres', vector: vector(1) },
              { model: 'faceres', vector: Array.from(vector(2)) },
            ],
          }),
        );
        const osaka = await store.addEmployee(employee('1002', { shops: ['osaka'] }));
        await store.addEmployee(employee('1003', { shops: ['tokyo', 'osaka'] }));
        await store.addTemplates(
          '1002',
          [{ model: 'other-model', vector: vector(9, 512) }],
          osaka.personId,
        );
        await expect(
          store.addTemplates('9999', [{ model: 'faceres', vector: vector(1) }], osaka.personId),
        ).rejects.toBeInstanceOf(StoreConflictError);

        const after = await restart();
        const all = await after.listTemplates();
        const of = (no: string) => all.filter((t) => t.employeeNo === no);
        expect(of('1001').map((t) => [...t.vector])).toEqual([[...vector(1)], [...vector(2)]]);
        expect(of('1001').every((t) => t.vector instanceof Float32Array)).toBe(true);
        expect(of('1002').map((t) => [t.model, t.vector.length])).toEqual([
          ['faceres', 1024],
          ['other-model', 512],
        ]);
        const owners = async (shopId: string) =>
          [...new Set((await after.listTemplates({ shopId })).map((t) => t.employeeNo))].sort();
        expect(await owners('main')).toEqual(['1001']);
        expect(await owners('osaka')).toEqual(['1001', '1002', '1003']);
        expect(await owners('tokyo')).toEqual(['1001', '1003']);
      });
    });

    describe('people, whose numbers may be given again', () => {
      it('gives each new person an id no number can be, kept across a restart, and a new one for a number given again', async () => {
        const first = await store.addEmployee(employee('1004'));
        expect(employeeNoProblem(first.personId), 'never typed as a number').toBeDefined();
        expect((await store.listTemplates()).map((t) => t.personId)).toEqual([first.personId]);
        let after = await restart();
        expect((await after.getEmployee('1004'))?.personId).toBe(first.personId);
        await after.removeEmployee('1004');
        const next = await after.addEmployee(employee('1004', { templates: [] }));
        expect(next.personId).not.toBe(first.personId);
        after = await restart();
        expect(await after.listEmployees()).toEqual([next]);
        expect(await after.listTemplates(), 'the earlier face is gone with them').toEqual([]);
      });

      it("keeps every record with its own person, none with the number's next holder", async () => {
        const earlier = await store.addEmployee(employee('1004'));
        const own = { personId: earlier.personId };
        await store.recordPunch(punch('1004', at(0), own));
        await store.addConsent({
          employeeNo: '1004',
          ...own,
          textVersion: 'v1',
          typedName: '中村 翔',
          operator: 'manager',
          at: at(1),
        });
        const added = await store.addCorrection({
          kind: 'add',
          punch: {
            time: at(-3600),
            employeeNo: '1004',
            ...own,
            name: '中村 翔',
            kioskId: '',
            shopId: DEFAULT_SHOP_ID,
          },
          reason: '打刻忘れ',
          operator: 'manager',
          at: at(2),
        });
        await store.appendAudit({
          at: at(3),
          operator: 'manager',
          action: 'employee.enrol',
          subject: '1004',
          ...own,
        });
        await store.removeEmployee('1004');
        const later = await store.addEmployee(employee('1004', { templates: [] }));

        // The minute is the earlier person's: the new holder's first punch is theirs.
        const hers = await store.recordPunch(punch('1004', at(10), { personId: later.personId }));
        expect(hers.kind).toBe('recorded');
        // A punch or a consent that names nobody is the number's holder's when it is recorded.
        const unnamed = await store.recordPunch(punch('1004', at(100)));
        expect(unnamed).toMatchObject({ punch: { personId: later.personId } });
        expect(
          await store.addConsent({
            employeeNo: '1004',
            textVersion: 'v1',
            typedName: '新人',
            operator: 'manager',
            at: at(101),
          }),
        ).toMatchObject({ personId: later.personId });
        const demo = { method: 'demo', similarity: undefined } as const;
        await store.recordPunch(punch('1004', at(200), demo));

        const after = await restart();
        const { punches } = await after.readPunches({ from: at(0), to: at(300) });
        expect(punches.map((p) => [p.time, p.personId])).toEqual([
          [at(0), earlier.personId],
          [at(10), later.personId],
          [at(100), later.personId],
          // A demo punch is nobody's, whoever holds its number.
          [at(200), undefined],
        ]);
        expect((await after.listConsents('1004')).map((c) => [c.typedName, c.personId])).toEqual([
          ['中村 翔', earlier.personId],
          ['新人', later.personId],
        ]);
        const [correction] = await after.listCorrections();
        expect(correction).toEqual(added);
        expect(correction).toMatchObject({ punch: { personId: earlier.personId } });
        expect(await after.listAudit({ from: at(0), to: at(10) })).toEqual([
          expect.objectContaining({ subject: '1004', personId: earlier.personId }),
        ]);
      });

      it('adds and deletes templates only while the number is still the person the caller read', async () => {
        const earlier = await store.addEmployee(employee('1004', { templates: [] }));
        const beside = await kept(h.openBeside());
        // Photos read for the earlier holder while another handle removed them and added someone new.
        await beside.removeEmployee('1004');
        await expect(
          store.addTemplates('1004', [{ model: 'faceres', vector: vector(4) }], earlier.personId),
        ).rejects.toBeInstanceOf(StoreConflictError);
        const later = await beside.addEmployee(employee('1004', { templates: [] }));
        await expect(
          store.addTemplates('1004', [{ model: 'faceres', vector: vector(4) }], earlier.personId),
        ).rejects.toBeInstanceOf(StoreConflictError);
        expect(await store.listTemplates()).toEqual([]);
        await store.addTemplates('1004', [{ model: 'faceres', vector: vector(5) }], later.personId);
        // Nor does a deletion meant for the earlier holder take the new one's.
        expect(await store.removeTemplates('1004', earlier.personId)).toBe(0);
        expect((await (await restart()).listTemplates()).map((t) => t.personId)).toEqual([
          later.personId,
        ]);
        expect(await store.removeTemplates('1004', later.personId)).toBe(1);
      });
    });

    describe('punches', () => {
      it('records a punch whole and reads it back by period and shop', async () => {
        const recorded = await store.recordPunch(punch('1001', at(0)));
        expect(recorded).toMatchObject({ kind: 'recorded', punch: punch('1001', at(0)) });
        await store.recordPunch(punch('1002', at(10), { shopId: 'osaka', kioskId: 'k-o' }));
        await store.recordPunch(punch('1003', at(20), { method: 'demo', similarity: undefined }));
        await store.recordPunch(punch('1004', at(30), { method: 'pin', similarity: undefined }));

        const after = await restart();
        const all = await after.readPunches({ from: at(0), to: at(31) });
        expect(all.unreadable).toBe(0);
        expect(all.punches.map((p) => [p.employeeNo, p.method])).toEqual([
          ['1001', 'face'],
          ['1002', 'face'],
          ['1003', 'demo'],
          ['1004', 'pin'],
        ]);
        expect(all.punches[0]).toEqual({
          ...punch('1001', at(0)),
          // Named by nobody, and nobody holds the number: the number's own person.
          personId: legacyPersonId('1001'),
          id: recorded.kind === 'recorded' ? recorded.punch.id : '',
        });
        expect(new Set(all.punches.map((p) => p.id)).size).toBe(4);
        // From inclusive, to exclusive.
        const middle = await after.readPunches({ from: at(10), to: at(30) });
        expect(middle.punches.map((p) => p.employeeNo)).toEqual(['1002', '1003']);
        const osaka = await after.readPunches({ from: at(0), to: at(31), shopIds: ['osaka'] });
        expect(osaka.punches.map((p) => p.employeeNo)).toEqual(['1002']);
        const one = await after.readPunches({ from: at(0), to: at(31), employeeNo: '1004' });
        expect(one.punches.map((p) => [p.employeeNo, p.method])).toEqual([['1004', 'pin']]);
      });

      it.each([
        ['a second later', 1, 'repeat'],
        ['59.999 s later', 59.999, 'repeat'],
        ['exactly a minute later', 60, 'recorded'],
        ['a minute and a second later', 61, 'recorded'],
        // Punches are timed when their pictures arrived, and answered in any order.
        ['a second earlier, recorded after it', -1, 'repeat'],
        ['a minute and a second earlier', -61, 'recorded'],
      ] as const)('takes a second scan of one employee %s as %s', async (_, seconds, kind) => {
        await store.recordPunch(punch('1001', at(0)));
        const again = await store.recordPunch(punch('1001', at(seconds)));
        expect(again.kind).toBe(kind);
        if (again.kind === 'repeat') expect(again.since).toEqual(at(0));
      });

      it('holds the minute for each employee alone, across a restart, and not for demo punches', async () => {
        expect((await store.recordPunch(punch('1001', at(0)))).kind).toBe('recorded');
        expect((await store.recordPunch(punch('1002', at(1)))).kind).toBe('recorded');
        const demo = { method: 'demo', similarity: undefined } as const;
        expect((await store.recordPunch(punch('0', at(2), demo))).kind).toBe('recorded');
        expect((await store.recordPunch(punch('0', at(3), demo))).kind).toBe('recorded');
        const after = await restart();
        expect(await after.recordPunch(punch('1001', at(30)))).toEqual({
          kind: 'repeat',
          since: at(0),
        });
        expect((await after.recordPunch(punch('1001', at(61)))).kind).toBe('recorded');
        const { punches } = await after.readPunches({ from: at(0), to: at(100) });
        expect(punches.map((p) => p.employeeNo)).toEqual(['1001', '1002', '0', '0', '1001']);
      });

      it('records one punch of a double scan that arrives at once, through either handle', async () => {
        const beside = await kept(h.openBeside());
        const scans = [store, beside, store, beside].map((s, i) =>
          s.recordPunch(punch('1001', at(i * 0.01))),
        );
        const outcomes = await Promise.allSettled(scans);
        const recorded = outcomes.filter(
          (o) => o.status === 'fulfilled' && o.value.kind === 'recorded',
        );
        // A handle that may not record punches (a command's) refuses rather than recording.
        expect(recorded).toHaveLength(1);
        const { punches } = await store.readPunches({
          from: at(0),
          to: at(REPEAT_WINDOW_MS / 1000),
        });
        expect(punches).toHaveLength(1);
      });
    });

    describe('what the office adds', () => {
      it('keeps corrections, consents and the audit trail, in order, across a restart', async () => {
        const recorded = await store.recordPunch(punch('1001', at(0)));
        const punchId = recorded.kind === 'recorded' ? recorded.punch.id : '';
        const missed = {
          time: at(-3600),
          employeeNo: '1001',
          name: '社員 1001',
          kioskId: 'kiosk-1',
          shopId: DEFAULT_SHOP_ID,
        };
        const add = await store.addCorrection({
          kind: 'add',
          punch: missed,
          reason: '打刻忘れ',
          operator: 'manager',
          at: at(100),
        });
        // Approved, then voided: once voided, a punch is approved no more.
        const approved = await store.addCorrection({
          kind: 'approve',
          punchId,
          reason: '',
          operator: 'manager',
          at: at(200),
        });
        const voided = await store.addCorrection({
          kind: 'void',
          punchId,
          reason: '二重打刻',
          operator: 'manager',
          at: at(250),
        });
        expect(add.id).not.toBe(voided.id);
        await store.addConsent({
          employeeNo: '1001',
          textVersion: '2026-12',
          typedName: '社員 1001',
          operator: 'manager',
          at: at(50),
        });
        await store.addConsent({
          employeeNo: '1002',
          textVersion: '2026-12',
          typedName: '社員 1002',
          operator: 'manager',
          at: at(60),
        });
        for (const [i, action] of ['employee.add', 'kiosk.revoke', 'punch.void'].entries()) {
          await store.appendAudit({
            at: at(i * 100),
            operator: 'manager',
            action,
            subject: '1001',
            ...(i === 2 ? { detail: '二重打刻' } : {}),
          });
        }

        const after = await restart();
        expect(await after.listCorrections()).toEqual([add, approved, voided]);
        expect(add).toMatchObject({ kind: 'add', punch: missed, reason: '打刻忘れ', at: at(100) });
        expect(await after.listConsents('1001')).toEqual([
          expect.objectContaining({ employeeNo: '1001', typedName: '社員 1001', at: at(50) }),
        ]);
        expect(await after.listConsents()).toHaveLength(2);
        const audit = await after.listAudit({ from: at(100), to: at(300) });
        expect(audit.map((a) => [a.action, a.detail])).toEqual([
          ['kiosk.revoke', undefined],
          ['punch.void', '二重打刻'],
        ]);
      });

      it("keeps a command's audit entries beside the service's, each seen through either handle", async () => {
        const beside = await kept(h.openBeside());
        await store.appendAudit({
          at: at(0),
          operator: 'manager',
          action: 'sign-in',
          subject: 'm',
        });
        const [first, second] = await Promise.all([
          beside.appendAudit({
            at: at(1),
            operator: 'npm run employees',
            action: 'employee.remove',
            subject: '1001',
            detail: 'command line',
          }),
          beside.appendAudit({
            at: at(2),
            operator: 'npm run operator',
            action: 'operator.add',
            subject: 'm2',
          }),
        ]);
        await store.appendAudit({
          at: at(3),
          operator: 'manager',
          action: 'sign-out',
          subject: 'm',
        });
        for (const handle of [store, beside]) {
          const audit = await handle.listAudit({ from: at(0), to: at(4) });
          expect(audit.map((a) => [a.operator, a.action])).toEqual([
            ['manager', 'sign-in'],
            ['npm run employees', 'employee.remove'],
            ['npm run operator', 'operator.add'],
            ['manager', 'sign-out'],
          ]);
          expect(new Set(audit.map((a) => a.id)).size).toBe(4);
          expect(audit[1]).toEqual(first);
          expect(audit[2]).toEqual(second);
        }
      });

      /** An operator's add of a missed punch of this employee. */
      const missedOf = (employeeNo: string, seconds: number) =>
        store.addCorrection({
          kind: 'add',
          punch: {
            time: at(-600),
            employeeNo,
            name: `社員 ${employeeNo}`,
            kioskId: '',
            shopId: DEFAULT_SHOP_ID,
          },
          reason: '打刻忘れ',
          operator: 'manager',
          at: at(seconds),
        });
      /** A recorded punch and an added one, each the first of its log: their numbers alike. */
      async function firstOfEach() {
        const outcome = await store.recordPunch(punch('1001', at(0), { method: 'pin' }));
        if (outcome.kind !== 'recorded') throw new Error('not recorded');
        const add = await missedOf('1002', 10);
        return { recorded: outcome.punch, add, added: addedPunchId(add) };
      }
      const by = (punchId: string, kind: 'void' | 'approve' = 'void') => ({
        kind,
        punchId,
        reason: kind === 'void' ? '誤打刻' : '',
        operator: 'manager',
        at: at(20),
      });

      it('gives a recorded punch, an added punch and a correction ids that never meet', async () => {
        const { recorded, add, added } = await firstOfEach();
        expect(new Set([recorded.id, add.id, added]).size).toBe(3);
        await store.addCorrection(by(added));
        const read = readCorrections(await restart().then((s) => s.listCorrections()));
        // Voiding the added punch leaves the recorded one, of another employee, counted.
        expect(read.voidOf(added)).toMatchObject({ punchId: added });
        expect(read.voidOf(recorded.id)).toBeUndefined();
        expect(read.approvalOf(recorded.id)).toBeUndefined();
        // An added punch whose number no recorded punch has is voided as well.
        const later = await missedOf('1004', 30);
        await expect(store.addCorrection(by(addedPunchId(later)))).resolves.toMatchObject({
          punchId: addedPunchId(later),
        });
        await expect(store.addCorrection(by(add.id))).rejects.toBeInstanceOf(StoreConflictError);
        await expect(store.addCorrection(by(added, 'approve'))).rejects.toBeInstanceOf(
          StoreConflictError,
        );
      });

      it('voids a punch once and approves it once, however many ask at the same moment', async () => {
        const { recorded, added } = await firstOfEach();
        const settled = async (punchId: string, kind: 'void' | 'approve') => {
          const all = await Promise.allSettled(
            Array.from({ length: 6 }, () => store.addCorrection(by(punchId, kind))),
          );
          const refused = all.flatMap((o) => (o.status === 'rejected' ? [o.reason] : []));
          expect(refused.every((e) => e instanceof PunchAlreadyCorrectedError)).toBe(true);
          return all.length - refused.length;
        };
        expect(await settled(recorded.id, 'approve')).toBe(1);
        expect(await settled(recorded.id, 'void')).toBe(1);
        expect(await settled(added, 'void')).toBe(1);
        // Once voided, never approved, not even after a restart.
        const other = await store.recordPunch(punch('1003', at(100), { method: 'pin' }));
        const otherId = other.kind === 'recorded' ? other.punch.id : '';
        await store.addCorrection(by(otherId));
        const after = await restart();
        await expect(after.addCorrection(by(otherId, 'approve'))).rejects.toMatchObject({
          name: 'PunchAlreadyCorrectedError',
          by: 'void',
        });
        const targets = (await after.listCorrections()).flatMap((c) =>
          c.kind === 'add' ? [] : [`${c.kind} ${c.punchId}`],
        );
        expect(targets.sort()).toEqual(
          [
            `approve ${recorded.id}`,
            `void ${recorded.id}`,
            `void ${added}`,
            `void ${otherId}`,
          ].sort(),
        );
      });

      it('undoes a void with a record of its own, so the punch counts again and may be voided again', async () => {
        const { recorded, add, added } = await firstOfEach();
        const undo = (punchId: string, seconds: number) => ({
          kind: 'unvoid' as const,
          punchId,
          reason: '取り消しの誤り',
          operator: 'manager',
          at: at(seconds),
        });
        const range = { from: at(-86_400), to: at(86_400) };
        const counted = async (s: Store) => {
          const { punches } = await s.readPunches(range);
          return correctedPunches(punches, await s.listCorrections(), range)
            .counted.map((p) => p.employeeNo)
            .sort();
        };
        // Nothing to undo before a void.
        await expect(store.addCorrection(undo(recorded.id, 21))).rejects.toBeInstanceOf(
          PunchNotVoidedError,
        );
        await store.addCorrection(by(recorded.id));
        await store.addCorrection(by(added));
        expect(await counted(store)).toEqual([]);
        const undone = await store.addCorrection(undo(recorded.id, 30));
        expect(undone.id).not.toBe(add.id);
        // Once undone: counted again, across a restart, and a second undo is refused.
        const after = await restart();
        expect(await counted(after)).toEqual(['1001']);
        expect(readCorrections(await after.listCorrections()).voidOf(recorded.id)).toBeUndefined();
        await expect(after.addCorrection(undo(recorded.id, 31))).rejects.toBeInstanceOf(
          PunchNotVoidedError,
        );
        // The added punch's void still holds until it is undone too; then both count.
        await after.addCorrection(undo(added, 32));
        expect(await counted(after)).toEqual(['1001', '1002']);
        // Voided again after the undo: the latest void is the one in force.
        await after.addCorrection({ ...by(recorded.id), at: at(40) });
        const read = readCorrections(await after.listCorrections());
        expect(read.voidOf(recorded.id)?.at).toEqual(at(40));
        expect(await counted(after)).toEqual(['1002']);
      });

      it("keeps an operator's first password to change until a password of their own replaces it", async () => {
        await store.putOperator({
          name: '副店長',
          passwordHash: 'scrypt$a',
          shops: ['osaka'],
          mustChangePassword: true,
        });
        const after = await restart();
        expect(await after.getOperator('副店長')).toEqual({
          name: '副店長',
          passwordHash: 'scrypt$a',
          shops: ['osaka'],
          mustChangePassword: true,
        });
        await after.putOperator({ name: '副店長', passwordHash: 'scrypt$b', shops: ['osaka'] });
        expect((await restart().then((s) => s.listOperators()))[0]).toEqual({
          name: '副店長',
          passwordHash: 'scrypt$b',
          shops: ['osaka'],
        });
      });

      it('adds, replaces and removes operators', async () => {
        expect(await store.listOperators()).toEqual([]);
        await store.putOperator({ name: 'manager', passwordHash: 'scrypt$a', shops: 'all' });
        await store.putOperator({ name: 'osaka', passwordHash: 'scrypt$b', shops: ['osaka'] });
        await store.putOperator({ name: 'manager', passwordHash: 'scrypt$c', shops: 'all' });
        const after = await restart();
        expect(await after.getOperator('manager')).toEqual({
          name: 'manager',
          passwordHash: 'scrypt$c',
          shops: 'all',
        });
        expect((await after.listOperators()).map((o) => o.name).sort()).toEqual([
          'manager',
          'osaka',
        ]);
        expect(await after.removeOperator('osaka')).toBe(true);
        expect(await after.removeOperator('osaka')).toBe(false);
        expect(await after.getOperator('osaka')).toBeUndefined();
      });

      it('keeps an all-shops operator, decided with the change for every handle on the data', async () => {
        const keep = { keepAnAllShopsOperator: true };
        await store.putOperator({ name: 'manager', passwordHash: 'scrypt$a', shops: 'all' });
        await store.putOperator({ name: 'assistant', passwordHash: 'scrypt$b', shops: 'all' });
        await store.putOperator({ name: 'osaka', passwordHash: 'scrypt$c', shops: ['osaka'] });
        const beside = await kept(h.openBeside());
        // The two all-shops operators removed at once, one by each handle: one of them stays.
        const both = await Promise.allSettled([
          store.removeOperator('manager', keep),
          beside.removeOperator('assistant', keep),
        ]);
        expect(both.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
        const [refused] = both.filter((r) => r.status === 'rejected');
        expect(refused?.reason).toBeInstanceOf(LastAllShopsOperatorError);
        const [last] = (await store.listOperators()).filter((o) => o.shops === 'all');
        expect(last).toBeDefined();
        await expect(
          store.putOperator({ ...last!, shops: ['osaka'] }, keep),
          'scoping the last one',
        ).rejects.toBeInstanceOf(LastAllShopsOperatorError);
        await expect(beside.removeOperator(last!.name, keep)).rejects.toBeInstanceOf(
          LastAllShopsOperatorError,
        );
        // A scoped operator goes, and the last all-shops one keeps its scope and may change else.
        expect(await beside.removeOperator('osaka', keep)).toBe(true);
        await store.putOperator({ ...last!, passwordHash: 'scrypt$d' }, keep);
        expect(await store.getOperator(last!.name)).toMatchObject({
          shops: 'all',
          passwordHash: 'scrypt$d',
        });
      });
    });

    describe('refused faces per kiosk and day', () => {
      it('counts each kiosk by day, keeps the count across a restart, and starts a new day at none', async () => {
        // Counted at once, as scans at two kiosks come in together: none is lost.
        await Promise.all([
          ...Array.from({ length: 5 }, () => store.countRefusal('kiosk-1', '2027-01-04')),
          store.countRefusal('kiosk-2', '2027-01-04'),
        ]);
        expect(await store.refusalsOn('2027-01-04')).toEqual(
          new Map([
            ['kiosk-1', 5],
            ['kiosk-2', 1],
          ]),
        );
        const again = await restart();
        expect((await again.refusalsOn('2027-01-04')).get('kiosk-1')).toBe(5);
        expect((await (await kept(h.openBeside())).refusalsOn('2027-01-04')).get('kiosk-2')).toBe(
          1,
        );
        await again.countRefusal('kiosk-1', '2027-01-05');
        expect(await again.refusalsOn('2027-01-05')).toEqual(new Map([['kiosk-1', 1]]));
        expect(await again.refusalsOn('2027-01-06')).toEqual(new Map());
      });
    });

    describe("the office's sign-in tries and sessions", () => {
      const minutes = (n: number) => new Date(T0.getTime() + n * 60_000);
      const name = 'b'.repeat(64);

      it('locks a name at the fifth try for a minute, doubling, at most an hour; a right one clears it', async () => {
        for (let i = 0; i < SIGN_IN_ATTEMPTS - 1; i++) {
          expect(await store.takeSignInTry(name, T0), `try ${i + 1}`).toEqual({});
        }
        expect(await store.takeSignInTry('c'.repeat(64), T0), 'another name is free').toEqual({});
        // The fifth try is checked, and the name is locked while it is.
        expect(await store.takeSignInTry(name, T0)).toEqual({});
        expect(await store.takeSignInTry(name, T0)).toEqual({ lockedUntil: minutes(1) });
        let now = 1;
        for (const lock of [2, 4, 8, 16, 32, 60, 60]) {
          expect(await store.takeSignInTry(name, new Date(minutes(now).getTime() - 1))).toEqual({
            lockedUntil: minutes(now),
          });
          expect(await store.takeSignInTry(name, minutes(now)), `after the ${now}`).toEqual({});
          now += lock;
          expect(await store.takeSignInTry(name, minutes(now - lock))).toEqual({
            lockedUntil: minutes(now),
          });
        }
        await store.clearSignInTries(name);
        for (let i = 0; i < SIGN_IN_ATTEMPTS; i++) {
          expect(await store.takeSignInTry(name, minutes(now))).toEqual({});
        }
        expect(await store.takeSignInTry(name, minutes(now))).toEqual({
          lockedUntil: minutes(now + 1),
        });
      });

      it('counts tries that arrive at once, five in all', async () => {
        const tries = await Promise.all(
          Array.from({ length: 40 }, () => store.takeSignInTry(name, T0)),
        );
        expect(tries.filter((t) => t.lockedUntil === undefined)).toHaveLength(SIGN_IN_ATTEMPTS);
      });

      it('keeps a session while it is used, ends it idle, at its end and with its operator', async () => {
        await store.putOperator({ name: 'manager', passwordHash: 'scrypt$a', shops: 'all' });
        await store.putOperator({ name: 'osaka', passwordHash: 'scrypt$b', shops: ['osaka'] });
        const session = (key: string, operator: string, seen: Date) => ({
          cookieSha256: key.repeat(64),
          operator,
          passwordStamp: `stamp ${key}`,
          lastSeen: seen,
        });
        for (const [key, operator] of [
          ['a', 'manager'],
          ['b', 'manager'],
          ['c', 'osaka'],
          ['d', 'osaka'],
        ] as const) {
          await store.addOfficeSession(session(key, operator, T0));
        }
        expect(await store.touchOfficeSession('a'.repeat(64), minutes(29))).toEqual(
          session('a', 'manager', minutes(29)),
        );
        expect(await store.touchOfficeSession('a'.repeat(64), minutes(58)), 'kept alive').toEqual(
          session('a', 'manager', minutes(58)),
        );
        expect(await store.touchOfficeSession('b'.repeat(64), minutes(30)), 'idle').toBeUndefined();
        expect(await store.touchOfficeSession('e'.repeat(64), T0), 'never made').toBeUndefined();
        await store.removeOfficeSession('a'.repeat(64));
        expect(await store.touchOfficeSession('a'.repeat(64), minutes(58))).toBeUndefined();
        await store.addOfficeSession(session('e', 'osaka', minutes(1)));
        await store.removeOfficeSessionsOf('osaka');
        expect(await store.touchOfficeSession('c'.repeat(64), minutes(1))).toBeUndefined();
        expect(await store.touchOfficeSession('e'.repeat(64), minutes(1))).toBeUndefined();
        await store.addOfficeSession(session('f', 'manager', minutes(1)));
        await store.removeOfficeSessionsOf('osaka');
        expect(await store.touchOfficeSession('f'.repeat(64), minutes(2))).toBeDefined();
      });
    });

    describe('an office change with its audit entry', () => {
      const entry = (subject: string, seconds: number) => ({
        at: at(seconds),
        operator: 'manager',
        action: 'kiosk.rename',
        subject,
        detail: 'レジ横',
      });

      it('keeps both, tells the change once made, and keeps neither of one refused', async () => {
        const kiosk = (await store.listKiosks())[0]!;
        const told = nextChange(store, 'kiosks');
        const renamed = await store.audited(entry(kiosk.id, 10), () =>
          store.renameKiosk(kiosk.id, 'レジ横'),
        );
        expect(renamed).toEqual({ ...kiosk, name: 'レジ横' });
        await told;
        await expect(
          store.audited(entry('kiosk-none', 20), () => store.renameKiosk('kiosk-none', 'x')),
        ).rejects.toBeInstanceOf(StoreConflictError);
        const after = await restart();
        expect((await after.listKiosks())[0]!.name).toBe('レジ横');
        const audit = await after.listAudit({ from: at(0), to: at(100) });
        expect(audit.map((a) => [a.action, a.subject, a.detail])).toEqual([
          ['kiosk.rename', kiosk.id, 'レジ横'],
        ]);
      });
    });

    describe('the change feed', () => {
      it('tells subscribers of an enrolment and a removal made through another handle', async () => {
        const beside = await kept(h.openBeside());
        const enrolled = nextChange(store, 'employees');
        await beside.addEmployee(employee('1001'));
        await enrolled;
        expect((await store.listEmployees()).map((e) => e.employeeNo)).toEqual(['1001']);
        const removed = nextChange(store, 'employees');
        await beside.removeEmployee('1001');
        await removed;
        expect(await store.listEmployees()).toEqual([]);
      });

      it('accepts a kiosk added through another handle, and not once it is revoked there', async () => {
        const beside = await kept(h.openBeside());
        const added = nextChange(store, 'kiosks');
        const kiosk = await beside.addKiosk({ name: '裏口', shopId: DEFAULT_SHOP_ID });
        await added;
        expect(await store.findKiosk(kiosk)).toEqual(kiosk);
        const revoked = nextChange(store, 'kiosks');
        await beside.revokeKiosk(kiosk.id, at(9));
        await revoked;
        expect((await store.findKiosk(kiosk))?.revokedAt).toEqual(at(9));
      });

      it('tells its own subscribers of its own changes', async () => {
        const employees = nextChange(store, 'employees');
        await store.addEmployee(employee('1001'));
        await employees;
        const shops = nextChange(store, 'shops');
        await store.addShop({ id: 'osaka', name: '大阪店' });
        await shops;
        const kiosks = nextChange(store, 'kiosks');
        await store.addKiosk({ name: '入口', shopId: 'osaka' });
        await kiosks;
      });
    });

    describe("each person's latest punch and templates", () => {
      /** The latest punch of each person as the staff list counted it from the window's punches. */
      async function fromHistory(reader: Store, window: { from: Date; to: Date }) {
        const latest = new Map<string, Date>();
        for (const p of (await reader.readPunches(window)).punches) {
          const person = personOf(p);
          if (person === undefined) continue;
          const before = latest.get(person);
          if (!before || p.time > before) latest.set(person, p.time);
        }
        return latest;
      }

      it('counts voided punches, not demo or added ones, and keeps to the window and the people asked', async () => {
        const { personId: hanako } = await store.addEmployee(employee('1001', { templates: [] }));
        const { personId: taro } = await store.addEmployee(employee('1002', { templates: [] }));
        const kept1 = await store.recordPunch(punch('1001', at(0)));
        const voided = await store.recordPunch(punch('1001', at(120)));
        if (voided.kind !== 'recorded' || kept1.kind !== 'recorded')
          throw new Error('not recorded');
        await store.addCorrection({
          kind: 'void',
          punchId: voided.punch.id,
          reason: '誤打刻',
          operator: '店長',
          at: at(130),
        });
        await store.recordPunch(punch('1002', at(60), { shopId: 'osaka', kioskId: 'k-o' }));
        // Added by the office: a correction, not a punch of the log.
        await store.addCorrection({
          kind: 'add',
          punch: { ...punch('1002', at(600)), personId: taro },
          reason: '打刻忘れ',
          operator: '店長',
          at: at(700),
        });
        await store.recordPunch(punch('1002', at(200), { method: 'demo', similarity: undefined }));
        // A number nobody holds now: the number's own person, as the history names it.
        await store.recordPunch(punch('2001', at(300)));
        // Past the window's end, as a clock set back leaves one.
        await store.recordPunch(punch('1002', at(5000)));
        const stranger = legacyPersonId('2001');
        const window = { from: at(0), to: at(1000) };
        const people = [hanako, taro, stranger, 'nobody-asked-for'];

        const latest = await store.lastPunches(people, window);
        expect(latest).toEqual(
          new Map([
            [hanako, at(120)],
            [taro, at(60)],
            [stranger, at(300)],
          ]),
        );
        expect(latest).toEqual(await fromHistory(store, window));
        // Only those asked about; from inclusive, to exclusive.
        expect(await store.lastPunches([taro], window)).toEqual(new Map([[taro, at(60)]]));
        expect(await store.lastPunches(people, { from: at(120), to: at(300) })).toEqual(
          new Map([[hanako, at(120)]]),
        );
        expect(await store.lastPunches(people, { from: at(121), to: at(300) })).toEqual(new Map());
        expect(await (await restart()).lastPunches(people, window)).toEqual(latest);
      });

      it("counts each person's templates as the list of templates has them", async () => {
        const { personId: hanako } = await store.addEmployee(employee('1001'));
        await store.addEmployee(employee('1002', { templates: [] }));
        const { personId: jiro } = await store.addEmployee(employee('1003'));
        await store.addTemplates('1001', [{ model: 'faceres', vector: vector(7) }], hanako);
        await store.removeTemplates('1003', jiro);
        const counted = new Map<string, number>();
        for (const t of await store.listTemplates()) {
          counted.set(t.personId, (counted.get(t.personId) ?? 0) + 1);
        }
        expect(await store.templateCounts()).toEqual(new Map([[hanako, 2]]));
        expect(await store.templateCounts()).toEqual(counted);
        // Who holds none is not counted at all.
        expect(await (await restart()).templateCounts()).toEqual(new Map([[hanako, 2]]));
      });

      it('sees punches recorded since it last answered, through another handle too', async () => {
        const { personId } = await store.addEmployee(employee('1001', { templates: [] }));
        const beside = await kept(h.openBeside());
        const window = { from: at(0), to: at(10_000) };
        expect(await beside.lastPunches([personId], window)).toEqual(new Map());
        for (const seconds of [0, 100, 50]) {
          await store.recordPunch(punch('1001', at(seconds)));
          const latest = await fromHistory(store, window);
          expect(await store.lastPunches([personId], window)).toEqual(latest);
          expect(await beside.lastPunches([personId], window)).toEqual(latest);
        }
        expect(await beside.lastPunches([personId], window)).toEqual(
          new Map([[personId, at(100)]]),
        );
      });
    });
  });
}
