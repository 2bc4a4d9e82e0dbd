// What every store backend does, as one suite each backend's test runs against itself.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_SHOP_ID,
  type NewEmployee,
  type PunchInput,
  REPEAT_WINDOW_MS,
  type Store,
  type StoreChange,
  StoreConflictError,
} from './types';

export interface StoreHarness {
  /** Opens the store as the service does, on the same data every time. */
  open(): Promise<Store>;
  /** Another handle on the same data, as a command or a second service has it. */
  openBeside(): Promise<Store>;
  /** Removes the data, once the suite has closed every store it opened on it. */
  cleanup?(): Promise<void>;
}

const T0 = new Date('2026-12-01T09:00:00.000Z');
const at = (seconds: number) => new Date(T0.getTime() + seconds * 1000);

const vector = (seed: number, length = 1024) =>
  Float32Array.from({ length }, (_, i) => Math.fround(Math.sin(i * 0.37 + seed) * 0.1));

function employee(no: string, extra: Partial<NewEmployee> = {}): NewEmployee {
  return {
    employeeNo: no,
    name: `社員 ${no}`,
    enrolledAt: T0,
    templates: [{ model: 'faceres', vector: vector(Number(no)) }],
    ...extra,
  };
}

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
        await store.addEmployee(employee('1001', { templates: [] }));
        await store.addEmployee(employee('1002'));
        await store.addTemplates('1001', [{ model: 'faceres', vector: vector(7) }]);
        await store.addTemplates('1001', [{ model: 'faceres', vector: vector(8) }]);
        expect(await store.removeTemplates('1001')).toBe(2);
        expect(await store.removeTemplates('1001')).toBe(0);
        const after = await restart();
        expect((await after.listEmployees()).map((e) => e.employeeNo)).toEqual(['1001', '1002']);
        expect((await after.listTemplates()).map((t) => t.employeeNo)).toEqual(['1002']);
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
          { machineCode, attendanceCode: attendanceCode.toLowerCase() },
          { machineCode, attendanceCode: '' },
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
          employeeNo: '1001',
          name: '社員 1001',
          shops: 'all',
          enrolledAt: T0,
        });
        await store.addEmployee(employee('1002', { shops: ['osaka'] }));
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
        await store.addEmployee(employee('1002', { shops: ['osaka'] }));
        await store.addEmployee(employee('1003', { shops: ['tokyo', 'osaka'] }));
        await store.addTemplates('1002', [{ model: 'other-model', vector: vector(9, 512) }]);
        await expect(
          store.addTemplates('9999', [{ model: 'faceres', vector: vector(1) }]),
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
          id: recorded.kind === 'recorded' ? recorded.punch.id : '',
        });
        expect(new Set(all.punches.map((p) => p.id)).size).toBe(4);
        // From inclusive, to exclusive.
        const middle = await after.readPunches({ from: at(10), to: at(30) });
        expect(middle.punches.map((p) => p.employeeNo)).toEqual(['1002', '1003']);
        const osaka = await after.readPunches({ from: at(0), to: at(31), shopIds: ['osaka'] });
        expect(osaka.punches.map((p) => p.employeeNo)).toEqual(['1002']);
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
        const voided = await store.addCorrection({
          kind: 'void',
          punchId,
          reason: '二重打刻',
          operator: 'manager',
          at: at(200),
        });
        const approved = await store.addCorrection({
          kind: 'approve',
          punchId,
          reason: '',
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
        expect(await after.listCorrections()).toEqual([add, voided, approved]);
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
  });
}
