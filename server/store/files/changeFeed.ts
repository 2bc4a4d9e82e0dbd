// What changed in the data folder, told to the store's listeners: the service's own changes as it
// makes them, and a whole file changed under it (by a command, an edit) once it is seen, by the
// file system's events or, where it sends none, by a poll.
import { type FSWatcher, watch } from 'node:fs';
import type { StoreChange } from '../types';
import type { Watched } from './cache';

/** How often the folder is looked at when the file system sends no change events. */
const POLL_MS = 1000;

export interface ChangeFeedOptions {
  dir: string;
  /** Run before each look: may end the service's writing, never the look. */
  before(): Promise<void>;
  watched: readonly (readonly [Watched, readonly StoreChange['kind'][]])[];
  /** Keeps watching with no listener left (the service's cache stays current by it). */
  keepWatching: boolean;
  log(line: string): void;
}

export class ChangeFeed {
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private watcher: FSWatcher | undefined;
  private poll: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: ChangeFeedOptions) {}

  subscribe(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && !this.options.keepWatching) this.stop();
    };
  }

  emit(change: StoreChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.options.log(`a store listener failed: ${String(error)}`);
      }
    }
  }

  start(): void {
    if (this.watcher || this.poll || this.closed) return;
    try {
      this.watcher = watch(this.options.dir, { persistent: false }, () => this.check());
      this.watcher.on('error', () => this.watcher?.close());
    } catch {
      // Some file systems send no events; the poll below still sees every change.
    }
    this.poll = setInterval(() => this.check(), POLL_MS);
    this.poll.unref();
  }

  close(): void {
    this.closed = true;
    this.stop();
    this.listeners.clear();
  }

  private stop(): void {
    this.watcher?.close();
    this.watcher = undefined;
    clearInterval(this.poll);
    this.poll = undefined;
  }

  /** Looks whether a whole file changed under us and says so. */
  private check(): void {
    if (this.checking || this.closed) return;
    this.checking = (async () => {
      await this.options.before().catch(() => undefined);
      for (const [cached, kinds] of this.options.watched) {
        try {
          if ((await cached.current()).changed) for (const kind of kinds) this.emit({ kind });
        } catch (error) {
          this.options.log(`${cached.file} could not be looked at: ${String(error)}`);
        }
      }
    })().finally(() => {
      this.checking = undefined;
    });
  }
}
