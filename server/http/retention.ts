// The retention sweep's timer: the rule of whose templates go is the domain's.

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
