// Face templates are kept only while they are used: an employee with no punch for the retention
// period loses them, and enrols again to punch by face.

export const DEFAULT_RETENTION_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;

export class RetentionSettingError extends Error {}

/** KINTORA_TEMPLATE_RETENTION_DAYS: whole days from 1; 180 when unset. */
export function readRetentionDays(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_RETENTION_DAYS;
  const days = Number(raw);
  if (!Number.isInteger(days) || days < 1 || days > 36_500) {
    throw new RetentionSettingError(
      `KINTORA_TEMPLATE_RETENTION_DAYS must be a whole number of days from 1 (got ${raw})`,
    );
  }
  return days;
}

export interface TemplateUse {
  employeeNo: string;
  /** Templates held now. */
  templates: number;
  /** The latest of: enrolled, photos added, last punch. */
  lastUsed: Date;
}

/** When the templates go: the retention period after their last use. */
export function deletionDate(lastUsed: Date, days: number): Date {
  return new Date(lastUsed.getTime() + days * DAY_MS);
}

/** The employees whose templates are due for deletion at `now`. */
export function dueForDeletion(uses: readonly TemplateUse[], now: Date, days: number): string[] {
  return uses
    .filter((use) => use.templates > 0 && deletionDate(use.lastUsed, days) <= now)
    .map((use) => use.employeeNo);
}

/** The latest of the given times, ignoring those not known. */
export function latest(...times: ReadonlyArray<Date | undefined>): Date {
  let best = new Date(0);
  for (const time of times) if (time && time > best) best = time;
  return best;
}

/** How often the service looks for templates due for deletion. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Runs a sweep at start and then again a while after each one ends, never two at once; a failed
 * sweep is logged and tried again at the next turn. stop() waits for one in progress.
 */
export class Sweeper {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly sweep: () => Promise<unknown>,
    private readonly log: (line: string) => void,
    private readonly everyMs: number = SWEEP_EVERY_MS,
  ) {}

  start(): void {
    this.stopped = false;
    this.run();
  }

  private run(): void {
    this.timer = undefined;
    if (this.stopped) return;
    this.running = this.sweep()
      .then(
        () => undefined,
        (error: unknown) => this.log(`template retention sweep failed: ${String(error)}`),
      )
      .finally(() => {
        this.running = undefined;
        if (this.stopped) return;
        this.timer = setTimeout(() => this.run(), this.everyMs);
        // The sweep never keeps the process alive on its own.
        this.timer.unref?.();
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
