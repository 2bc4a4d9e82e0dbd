// Office changes a test interrupts with SIGKILL between the change and its audit entry: what each
// finds before, does, and shows after. Shared by the test and the process it kills.
import type { AuditInput, Store } from '../store/types';

const AT = new Date(Date.UTC(2026, 5, 1, 9));
const EMPLOYEE = '2001';
const VECTOR = Array.from({ length: 128 }, (_, i) => Math.sin(i + 1));

export interface MidChange {
  /** Made before, by the test, with nothing audited. */
  prepare(store: Store): Promise<void>;
  entry(store: Store): Promise<AuditInput>;
  /** The change as the office makes it; `landed` is called once it is made, before its entry. */
  change(store: Store, landed: (made?: unknown) => void): Promise<unknown>;
  /** What the change leaves behind, shown so the test can tell made from not made. */
  observe(store: Store): Promise<unknown>;
  /** What `observe` shows once the change is made. */
  made: unknown;
  /** Entries of steps of the change written before it was killed: action, detail, person. */
  steps?: [string, string, string?][];
}

/** The person hired, named before, as the office names them in the entry. */
export const HIRED = `p:${'0a'.repeat(12)}`;

const hire = (store: Store) =>
  store.addEmployee({
    employeeNo: EMPLOYEE,
    personId: HIRED,
    name: '中断 花子',
    shops: ['main'],
    enrolledAt: AT,
    templates: [],
  });
const entry = (action: string, detail?: string) => async (): Promise<AuditInput> => ({
  at: AT,
  operator: '店長',
  action,
  subject: EMPLOYEE,
  ...(detail === undefined ? {} : { detail }),
});
const staff = async (store: Store) =>
  (await store.listEmployees()).map((e) => [e.employeeNo, e.name, e.pin !== undefined]);

export const MID_CHANGES: Record<string, MidChange> = {
  'a kiosk renamed': {
    prepare: async () => {},
    entry: async (store) => {
      const kiosk = (await store.listKiosks())[0]!;
      return {
        at: AT,
        operator: '店長',
        action: 'kiosk.rename',
        subject: kiosk.id,
        detail: '裏口',
      };
    },
    change: async (store, landed) => {
      const kiosk = (await store.listKiosks())[0]!;
      landed(await store.renameKiosk(kiosk.id, '裏口'));
    },
    observe: async (store) => (await store.listKiosks()).map((k) => k.name),
    made: ['裏口'],
  },
  'an employee added': {
    prepare: async () => {},
    entry: async () => ({ ...(await entry('employee.add', '中断 花子')()), personId: HIRED }),
    change: async (store, landed) => landed(await hire(store)),
    observe: staff,
    made: [[EMPLOYEE, '中断 花子', false]],
  },
  'a PIN set': {
    prepare: async (store) => void (await hire(store)),
    entry: entry('employee.pin-set'),
    made: [[EMPLOYEE, '中断 花子', true]],
    change: async (store, landed) =>
      landed(
        await store.updateEmployee(EMPLOYEE, {
          pin: { hash: 'scrypt$1$1$1$c2FsdA$aGFzaA', failures: 0 },
        }),
      ),
    observe: staff,
  },
  'a void': {
    prepare: async (store) => {
      await hire(store);
      const kiosk = (await store.listKiosks())[0]!;
      await store.recordPunch({
        time: AT,
        employeeNo: EMPLOYEE,
        name: '中断 花子',
        kioskId: kiosk.id,
        shopId: 'main',
        method: 'pin',
      });
    },
    entry: entry('punch.void', 'wrong person'),
    change: async (store, landed) => {
      const { punches } = await store.readPunches({ from: AT, to: new Date(AT.getTime() + 1) });
      landed(
        await store.addCorrection({
          kind: 'void',
          punchId: punches[0]!.id,
          reason: 'wrong person',
          operator: '店長',
          at: AT,
        }),
      );
    },
    observe: async (store) => (await store.listCorrections()).map((c) => c.kind),
    made: ['void'],
  },
  // As the office enrols: the consent, with its own entry, and the templates, in one change.
  'an enrolment’s templates': {
    prepare: async (store) => void (await hire(store)),
    entry: entry('employee.enrol', '1 photos (中断 花子)'),
    change: async (store, landed) => {
      const employee = (await store.getEmployee(EMPLOYEE))!;
      await store.audited(
        { ...(await entry('employee.consent', 'version 1')()), personId: employee.personId },
        () =>
          store.addConsent({
            employeeNo: EMPLOYEE,
            personId: employee.personId,
            textVersion: '1',
            typedName: '中断 花子',
            operator: '店長',
            at: AT,
          }),
      );
      await store.addTemplates(EMPLOYEE, [{ model: 'faceres', vector: VECTOR }], employee.personId);
      landed();
    },
    observe: async (store) => [
      (await store.listConsents(EMPLOYEE)).length,
      (await store.listTemplates()).length,
    ],
    made: [1, 1],
    steps: [['employee.consent', 'version 1', HIRED]],
  },
};
