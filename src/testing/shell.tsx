// Test support: the application root in the test document, and the shell's shared state put
// back between tests so one test's screens, timers and reports never reach the next.

import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { Global } from '../config';
import { MyApp } from '../main';
import { resetPlatformForTests } from '../platform/capability';
import { activationPage, attendancePage, pinPunchPage } from '../routers/router';
import { main } from '../startUp';
import { resetRecoveryForTests, setFrameworkErrorHandler } from '../ui/errors';
import { loadingOverlay } from '../ui/loadingOverlay';
import type { NavigatorState } from '../ui/navigator';
import { frozen } from '../ui/process';
import { clearToastForTests } from '../ui/toast';

let mounted: HTMLElement | null = null;

function unmountApp(): void {
  if (!mounted) return;
  render(null, mounted);
  mounted.remove();
  mounted = null;
}

/**
 * For afterEach: unmounts the root (disposing its screens) and resets every shell singleton.
 * The imports a test set off (a screen fetched ahead, the wake lock) land first, inside the
 * test, not after its file has ended.
 */
export async function resetShell(): Promise<void> {
  await vi.dynamicImportSettled();
  unmountApp();
  Global.navigatorKey.currentState = null;
  loadingOverlay.resetForTests();
  clearToastForTests();
  frozen.value = 0;
  setFrameworkErrorHandler(null);
  resetRecoveryForTests();
  delete window.kintoraHost;
  resetPlatformForTests();
  localStorage.clear();
}

/** A fresh empty #app element, where main() renders; resetShell() unmounts and removes it. */
export function appElement(): HTMLElement {
  unmountApp();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  mounted = root;
  return root;
}

/** The screens that load when first wanted, loaded now: a push draws them at once, as after a fetch ahead. */
export async function loadScreens(): Promise<void> {
  await Promise.all([activationPage.load(), attendancePage.load(), pinPunchPage.load()]);
}

export interface RenderedApp {
  root: HTMLElement;
  navigator: NavigatorState;
  /** The names of the routes on the stack, bottom first. */
  routes(): string[];
}

/** For a screen test file: fake timers in each test, and the shell put back after it. */
export function shellEachTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    await resetShell();
    vi.useRealTimers();
  });
}

/**
 * Renders <MyApp/> into a fresh #app element. The start screen "/" is on top and, after its
 * 200 ms pause, replaces itself with "/activation" (or "/home" when localStorage "homeOpen"
 * is "true"); leaveStartScreen() gets there under fake timers.
 */
export async function renderApp(): Promise<RenderedApp> {
  await loadScreens();
  const root = appElement();
  await act(() => {
    render(<MyApp />, root);
  });
  const navigator = Global.navigatorKey.currentState;
  if (!navigator) throw new Error('MyApp did not set the navigator key');
  return { root, navigator, routes: () => routeNames(navigator) };
}

/** Runs a change (a push, a tap) and applies the renders and effects it causes. */
export async function update(change: () => void): Promise<void> {
  await act(change);
}

/** Advances fake timers, applying the renders and effects the timers cause. */
export async function settle(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Under fake timers: lets the start screen finish its pause and replace itself. */
export async function leaveStartScreen(navigator: NavigatorState): Promise<void> {
  // The permission check, the pause and the stored flag each take turns of their own.
  for (let i = 0; i < 10 && navigator.current.route.settings.name === '/'; i++) await settle(100);
}

/** Renders the application and, under fake timers, waits until the start screen gave way. */
export async function openApp(): Promise<RenderedApp> {
  const app = await renderApp();
  await leaveStartScreen(app.navigator);
  return app;
}

/** The names of the routes on the stack, bottom first. */
export function routeNames(navigator: NavigatorState): string[] {
  return navigator.stack.value.map((entry) => entry.route.settings.name);
}

/**
 * Runs the process entry in the #app element under fake timers, until the application has
 * taken over what the page drew and the start screen is behind it.
 */
export async function startKiosk(): Promise<NavigatorState> {
  await loadScreens();
  await main();
  for (let i = 0; i < 20 && !Global.navigatorKey.currentState; i++) await settle(50);
  const navigator = Global.navigatorKey.currentState;
  if (!navigator) throw new Error('the application did not take over');
  await leaveStartScreen(navigator);
  return navigator;
}
