// An employee's PIN for punching by number: set (only its hash kept, a lock ended) or removed.
import { hashPin, pinProblem } from '../../domain/pins';
import { answer, audited, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { employeeInScope, oneEmployee } from './staff';
import { officeTexts } from './texts';

/** Never audited with the PIN. */
async function setPin({ office, who, params }: OfficeExchange, pin: unknown) {
  const employeeNo = params.employeeNo!;
  // Runs before anything is hashed or written. An unknown number and an employee outside the
  // operator's shops are refused alike.
  await employeeInScope(office, who.shops, employeeNo);
  // Null means removal, whether it comes from DELETE or from a POST whose pin is null. A POST with
  // no pin at all is undefined and is refused below.
  if (pin === null) {
    await audited(office, who.name, { action: 'employee.pin-remove', subject: employeeNo }, () =>
      office.store.updateEmployee(employeeNo, { pin: null }),
    );
  } else {
    // The type is tested first, so pinProblem only ever sees a string; the number 1234 is refused
    // where the text may pass.
    if (typeof pin !== 'string' || pinProblem(pin)) {
      throw new Refusal(400, officeTexts.pinRule);
    }
    const hash = await hashPin(pin);
    await audited(office, who.name, { action: 'employee.pin-set', subject: employeeNo }, () =>
      office.store.updateEmployee(employeeNo, { pin: { hash, failures: 0 } }),
    );
  }
  return oneEmployee(office, who.shops, employeeNo);
}

export const pinRoutes: OfficeRoute[] = [
  {
    path: '/api/office/staff/:employeeNo/pin',
    methods: {
      POST: answer(200, (x: OfficeExchange) => setPin(x, x.body.pin)),
      DELETE: answer(200, (x: OfficeExchange) => setPin(x, null)),
    },
  },
];
