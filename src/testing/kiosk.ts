// Unit tests' words for a registered kiosk and the service's answers, in one place (the browser
// tests have theirs in e2e/kiosk.ts).

import { HOME_OPEN_KEY, SYSTEM_SETTING_KEY, type SystemSettingRecord } from '../contract';

/** The two codes a test kiosk is registered with, 18 characters each. */
export const MACHINE = 'MC0123456789ABCDEF';
export const ATTENDANCE = 'AT0123456789ABCDEF';

/** Stores the registration as the registration screen would, before the kiosk starts. */
export function storeRegistration(): void {
  const record: SystemSettingRecord = {
    machineInfo: MACHINE,
    shopInfo: 'sorvel',
    machineAttendanceCode: ATTENDANCE,
  };
  localStorage.setItem(HOME_OPEN_KEY, 'true');
  localStorage.setItem(SYSTEM_SETTING_KEY, JSON.stringify(record));
}

/** A JSON reply with status 200, as the service answers. */
export function jsonReply(body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}
