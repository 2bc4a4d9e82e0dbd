import type { NavigatorState } from '../ui/navigator';

/** Reaches a state object from code that has no screen of its own. */
export class GlobalKey<T> {
  currentState: T | null = null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the kiosk's shared handles live under one name
export class Global {
  static readonly navigatorKey = new GlobalKey<NavigatorState>();
}
