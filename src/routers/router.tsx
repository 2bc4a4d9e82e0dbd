import type { ComponentChild } from 'preact';
import type { SentCodes } from '../contract';
import { HomePage } from '../pages/home/Home';
import { loadPinPunchPage, PIN_PUNCH_ROUTE } from '../pages/pinPunch/route';
import { isRecord } from '../platform/json';
import { LazyScreen, lazyPage } from '../ui/lazyPage';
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

// Home is in the first load; the other screens load when first wanted or fetched ahead.
export const activationPage = lazyPage(() => import('../pages/activation/Activation'));
export const attendancePage = lazyPage(() =>
  // The built-in camera loads with the check-in screen, never before home.
  Promise.all([
    import('../pages/attendance/attendance'),
    import('../platform/faceCapture').then(({ prepareFaceCapture }) => prepareFaceCapture()),
  ]).then(([page]) => page),
);
export const pinPunchPage = lazyPage(loadPinPunchPage);

/** Fetches the check-in screen ahead of home's first tap, so the tap draws it at once. */
export function fetchCheckInAhead(): Promise<unknown> {
  return attendancePage.load();
}

const codesOf = (named?: { arguments: unknown }) =>
  isKioskCodes(named?.arguments) ? named?.arguments : undefined;

export const routes: ReadonlyMap<string, PageBuilder> = new Map<string, PageBuilder>([
  ['/home', () => <HomePage />],
  [
    '/activation',
    () => <LazyScreen page={activationPage} draw={({ ActivationPage }) => <ActivationPage />} />,
  ],
  [
    '/attendance',
    (_context, named) => (
      <LazyScreen
        page={attendancePage}
        draw={({ AttendancePage }) => <AttendancePage arguments={codesOf(named)} />}
      />
    ),
  ],
  [
    PIN_PUNCH_ROUTE,
    (_context, named) => (
      <LazyScreen
        page={pinPunchPage}
        draw={({ PinPunchPage }) => <PinPunchPage arguments={codesOf(named)} />}
      />
    ),
  ],
]);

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
