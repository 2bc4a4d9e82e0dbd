import type { ComponentChild } from 'preact';
import type { AttendanceArguments } from '../pages/attendance/attendance';
import { HomePage } from '../pages/home/Home';
import { hostBridge } from '../platform/bridge/hostBridge';
import { LazyScreen, lazyPage } from '../ui/lazyPage';
import type { Route, RouteSettings } from '../ui/navigator';

export interface BuildContext {
  settings: RouteSettings;
}

export type PageBuilder = (context: BuildContext, named?: { arguments: unknown }) => ComponentChild;

let webPlatform: Promise<void> | null = null;

/**
 * The built-in camera's channels load with the check-in screen, never before home; inside a
 * native host there are none to load.
 */
function loadWebPlatform(): Promise<void> {
  webPlatform ??= hostBridge()
    ? Promise.resolve()
    : import('../platform/web').then(({ registerWebPlatform }) => registerWebPlatform());
  return webPlatform;
}

// Home is in the first load; the other screens load when first wanted or fetched ahead.
export const activationPage = lazyPage(() => import('../pages/activation/Activation'));
export const attendancePage = lazyPage(() =>
  Promise.all([import('../pages/attendance/attendance'), loadWebPlatform()]).then(([page]) => page),
);

/** Fetches the check-in screen ahead of home's first tap, so the tap draws it at once. */
export function fetchCheckInAhead(): Promise<unknown> {
  return attendancePage.load();
}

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
        draw={({ AttendancePage }) => (
          <AttendancePage arguments={named?.arguments as AttendanceArguments} />
        )}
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
