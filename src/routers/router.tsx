import type { ComponentChild } from 'preact';
import { ActivationPage } from '../pages/activation/Activation';
import { type AttendanceArguments, AttendancePage } from '../pages/attendance/attendance';
import { HomePage } from '../pages/home/Home';
import type { PinPunchPageProps } from '../pages/pinPunch/PinPunch';
import { loadPinPunchPage, PIN_PUNCH_ROUTE } from '../pages/pinPunch/route';
import { LazyPage } from '../ui/lazyPage';
import type { Route, RouteSettings } from '../ui/navigator';

export interface BuildContext {
  settings: RouteSettings;
}

export type PageBuilder = (context: BuildContext, named?: { arguments: unknown }) => ComponentChild;

export const routes: ReadonlyMap<string, PageBuilder> = new Map<string, PageBuilder>([
  ['/home', () => <HomePage />],
  ['/activation', () => <ActivationPage />],
  [
    '/attendance',
    (_context, named) => <AttendancePage arguments={named?.arguments as AttendanceArguments} />,
  ],
  [
    PIN_PUNCH_ROUTE,
    (_context, named) => (
      <LazyPage<PinPunchPageProps>
        load={loadPinPage}
        props={{ arguments: named?.arguments as PinPunchPageProps['arguments'] }}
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
