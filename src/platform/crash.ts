// Crash reports: to the host's reporter inside a native host, else kept in the page.

import { CRASH_CHANNEL, CRASH_STORE_KEY, crashMethods } from '../contract';
import { MethodChannel } from './bridge/channel';
import { capability } from './capability';

export interface CrashReport {
  kind: 'frameworkError' | 'error';
  message: string;
  stack: string;
  fatal: boolean;
  time: string;
}

export interface CrashReporter {
  initialize(): Promise<void>;
  recordFrameworkError(error: unknown): Promise<void>;
  recordError(error: unknown, stack?: string): Promise<void>;
}

/**
 * Upper bound on the reports kept in the page; the oldest go first.
 */
const KEEP = 50;

/**
 * Turns any thrown value into text without throwing on cyclic objects. Values that are not an
 * Error carry no stack, so theirs is empty.
 */
export function describeError(error: unknown): { message: string; stack: string } {
  if (error instanceof Error) {
    return { message: `${error.name}: ${error.message}`, stack: error.stack ?? '' };
  }
  let message: string;
  try {
    // JSON.stringify gives undefined for undefined or a function, hence the fallback to String:
    // undefined becomes "undefined". For a cyclic object or a BigInt it throws, and the catch uses
    // String instead.
    message = typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error));
  } catch {
    message = String(error);
  }
  return { message, stack: '' };
}

class HostCrashReporter implements CrashReporter {
  private readonly channel = new MethodChannel(CRASH_CHANNEL);

  async initialize(): Promise<void> {
    await this.channel.invokeMethod(crashMethods.initialize);
  }
  async recordFrameworkError(error: unknown): Promise<void> {
    const { message, stack } = describeError(error);
    await this.channel.invokeMethod(crashMethods.recordFrameworkError, { message, stack });
  }
  async recordError(error: unknown, stack?: string): Promise<void> {
    // A stack passed by the caller wins over the error's own, even an empty one, because `??`
    // falls through only on null or undefined.
    const described = describeError(error);
    await this.channel.invokeMethod(crashMethods.recordError, {
      message: described.message,
      stack: stack ?? described.stack,
      fatal: false,
    });
  }
}

/**
 * A missing key, broken JSON, an unreadable store or a value that is not an array all read as an
 * empty list. The entries themselves are cast, not checked.
 */
export function readStoredCrashReports(): CrashReport[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(CRASH_STORE_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as CrashReport[]) : [];
  } catch {
    return [];
  }
}

class WebCrashReporter implements CrashReporter {
  async initialize(): Promise<void> {}

  async recordFrameworkError(error: unknown): Promise<void> {
    this.keep('frameworkError', describeError(error));
  }

  async recordError(error: unknown, stack?: string): Promise<void> {
    const described = describeError(error);
    this.keep('error', { message: described.message, stack: stack ?? described.stack });
  }

  private keep(kind: CrashReport['kind'], error: { message: string; stack: string }): void {
    const report: CrashReport = { kind, ...error, fatal: false, time: new Date().toISOString() };
    // Logged before the store is touched, so the message reaches the console even when the write
    // fails.
    console.error(`crash report (${kind}): ${report.message}`);
    try {
      // Newest last: with 50 reports stored, adding one makes 51 and the slice drops the first.
      const reports = [...readStoredCrashReports(), report].slice(-KEEP);
      localStorage.setItem(CRASH_STORE_KEY, JSON.stringify(reports));
    } catch {
      // A full or missing store must not turn a report into a second error.
    }
  }
}

export const crashReporter = capability<CrashReporter>({
  host: () => new HostCrashReporter(),
  web: () => new WebCrashReporter(),
});
