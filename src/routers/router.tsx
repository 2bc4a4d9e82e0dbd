import type { ComponentChild } from 'preact';
import type { SentCodes } from '../contract';
import { ActivationPage } from '../pages/activation/Activation';
import { AttendancePage } from '../pages/attendance/attendance';
import { HomePage } from '../pages/home/Home';
import type { PinPunchPageProps } from '../pages/pinPunch/PinPunch';
import { loadPinPunchPage, PIN_PUNCH_ROUTE } from '../pages/pinPunch/route';
import { isRecord } from '../platform/json';
import { LazyPage } from '../ui/lazyPage';
import type { Route, RouteSettings } from '../ui/navigator';

export interface BuildContext {
  settings: RouteSettings;
}

export type PageBuilder = (context: BuildContext, named?: { arguments: unknown }) => ComponentChild;

/** The check-in screen's arguments as the navigator carried them: codes that are texts or absent. */
export function isKioskCodes(value: unknown): value is Partial<SentCodes> {
  const textOrAbsent = (member: unknown) =>
    member === undefined || member === null || typeof member === 'string';
  return isRecord(value) && textOrAbsent(value.machineCode) && textOrAbsent(value.attendanceCode);
}

export const routes: ReadonlyMap<string, PageBuilder> = new Map<string, PageBuilder>([
  ['/home', () => <HomePage />],
  ['/activation', () => <ActivationPage />],
  [
    '/attendance',
    (_context, named) => (
      <AttendancePage arguments={isKioskCodes(named?.arguments) ? named?.arguments : undefined} />
    ),
  ],
  [
    PIN_PUNCH_ROUTE,
    (_context, named) => (
      <LazyPage<PinPunchPageProps>
        load={loadPinPage}
        props={{ arguments: isKioskCodes(named?.arguments) ? named?.arguments : undefined }}
      />
    ),
  ],
]);

const loadPinPage = () => loadPinPunchPage().then((module) => module.PinPunchPage);

export function onGenerateRoute(settings: RouteSettings): Route | null {
  const builder = routes.get(settings.name);
  if (!builder) return null;
  const context: BuildContext = { settings };
  const hasArguments = settings.arguments !== undefined && settings.arguments !== null;
  return {
    settings,
    kind: 'page',
    build: hasArguments
      ? () => builder(context, { arguments: settings.arguments })
      : () => builder(context),
  };
}
