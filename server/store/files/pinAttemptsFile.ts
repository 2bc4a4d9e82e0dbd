// The data folder's counts of wrong PINs that belong to no employee's PIN (a kiosk's, a number
// that is nobody's): `pin-attempts.json`, written whole and atomically on each change. Only the
// service writes it, one change at a time; what expired is left out of the next write.
import { type PinAttempts, samePinAttempts } from '../types';
import { writeFileAtomic } from './atomicFile';
import { CountsFile, readCountsFile } from './countsFile';

export const PIN_ATTEMPTS_FILE = 'pin-attempts.json';

interface AttemptsFile {
  version: 1;
  attempts: Record<string, { failures: number; expiresAt: string; lockedUntil?: string }>;
}

function readEntry(value: unknown): PinAttempts | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { failures, expiresAt, lockedUntil } = value as Record<string, unknown>;
  if (!Number.isInteger(failures) || typeof expiresAt !== 'string') return undefined;
  const expires = new Date(expiresAt);
  const until = typeof lockedUntil === 'string' ? new Date(lockedUntil) : undefined;
  if (Number.isNaN(expires.getTime()) || (until && Number.isNaN(until.getTime()))) {
    return undefined;
  }
  return {
    failures: failures as number,
    expiresAt: expires,
    ...(until ? { lockedUntil: until } : {}),
  };
}

/** Changes one after another: each compares against what the last one left. */
export class PinAttemptsFile extends CountsFile {
  private entries: Promise<Map<string, PinAttempts>> | undefined;

  constructor(dataDir: string, log: (line: string) => void) {
    super(dataDir, PIN_ATTEMPTS_FILE, log);
  }

  private load(): Promise<Map<string, PinAttempts>> {
    this.entries ??= (async () => {
      const entries = new Map<string, PinAttempts>();
      await readCountsFile(
        this.file,
        this.log,
        {
          unreadable: (reason) =>
            `${this.file} could not be read, wrong PINs are counted anew: ${reason}`,
          damaged: `${this.file} is damaged; wrong PINs are counted anew`,
        },
        (parsed) => {
          for (const [key, value] of Object.entries(
            (parsed as Partial<AttemptsFile>).attempts ?? {},
          )) {
            const entry = readEntry(value);
            if (entry) entries.set(key, entry);
          }
        },
      );
      return entries;
    })();
    return this.entries;
  }

  /** The count, unless it expired by `now`; with no `now`, as kept (a count kept for good). */
  async get(key: string, now?: Date): Promise<PinAttempts | undefined> {
    const entry = (await this.load()).get(key);
    if (!entry || (now && entry.expiresAt.getTime() <= now.getTime())) return undefined;
    return { ...entry };
  }

  /** Replaces the count if still `expected`; with `now`, what expired by then is dropped too. */
  replace(
    key: string,
    expected: PinAttempts | undefined,
    next: PinAttempts | undefined,
    now?: Date,
  ): Promise<boolean> {
    return this.inTurn(async () => {
      const entries = await this.load();
      if (!samePinAttempts(await this.get(key, now), expected)) return false;
      const kept = now
        ? new Map([...entries].filter(([, e]) => e.expiresAt.getTime() > now.getTime()))
        : new Map(entries);
      if (next) kept.set(key, { ...next });
      else kept.delete(key);
      const file: AttemptsFile = {
        version: 1,
        attempts: Object.fromEntries(
          [...kept].map(([k, e]) => [
            k,
            {
              failures: e.failures,
              expiresAt: e.expiresAt.toISOString(),
              ...(e.lockedUntil ? { lockedUntil: e.lockedUntil.toISOString() } : {}),
            },
          ]),
        ),
      };
      // Written before it counts: an attempt the service answered survives a crash.
      await writeFileAtomic(this.file, `${JSON.stringify(file)}\n`);
      this.entries = Promise.resolve(kept);
      return true;
    });
  }
}
