// One connection per service LISTENs for the changes other services make (a kiosk registered, an
// employee enrolled) so each one's copy of the roster follows within moments.
import pg from 'pg';
import { CONNECT_TIMEOUT_MS } from './connection';

export const CHANGES_CHANNEL = 'kintora_changes';

/** After a lost connection, how long to wait before trying again, doubling up to the last. */
const RETRY_MS = [250, 500, 1_000, 2_000, 5_000];

export interface ChangeListenerOptions {
  url: string;
  /** A table changed, or `*` when notifications may have been missed (the connection was lost). */
  onChange(table: string): void;
  log?: (line: string) => void;
}

export class ChangeListener {
  private client: pg.Client | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;
  private lost = false;

  private constructor(private readonly options: ChangeListenerOptions) {}

  /** Listens from now on; resolves once the first LISTEN is in place, rejects if it cannot be. */
  static async start(options: ChangeListenerOptions): Promise<ChangeListener> {
    const listener = new ChangeListener(options);
    await listener.connect();
    return listener;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.options.url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      application_name: 'kintora listener',
    });
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL) this.options.onChange(message.payload ?? '*');
    });
    client.on('error', () => this.dropped(client));
    client.on('end', () => this.dropped(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw error;
    }
    if (this.stopped) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.failures = 0;
    if (this.lost) {
      this.lost = false;
      this.options.log?.('database changes followed again');
      // Whatever changed while we were away was not announced to us: read everything again.
      this.options.onChange('*');
    }
  }

  private dropped(client: pg.Client): void {
    if (this.client !== client || this.stopped) return;
    this.client = undefined;
    client.removeAllListeners();
    client.on('error', () => {});
    void client.end().catch(() => {});
    if (!this.lost) this.options.log?.('database changes not followed: connection lost; retrying');
    this.lost = true;
    this.schedule();
  }

  private schedule(): void {
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]!;
    this.failures++;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => {
        if (!this.stopped) this.schedule();
      });
    }, wait);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) {
      client.removeAllListeners();
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
