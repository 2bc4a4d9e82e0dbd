// The data folder as the repositories share it: its cached whole files and logs, its lock,
// whether this service may still write it, and its change feed.
import { join } from 'node:path';
import { describeFsError } from '../dataErrors';
import type { RosterContents } from '../employees';
import { MemoryOfficeAccess } from '../officeAccess';
import {
  legacyPersonId,
  type Operator,
  type PersonId,
  personOf,
  REPEAT_WINDOW_MS,
  type StoreChange,
  StoreUnavailableError,
} from '../types';
import type { Cached } from './cache';
import { ChangeFeed } from './changeFeed';
import { type DataFolderLock, stillHeld } from './lock';
import { lineTime, scanLog, scanLogBackwards } from './logReader';
import { LOGS, type OfficeLog, officeLine } from './officeLines';
import { PinAttemptsFile } from './pinAttemptsFile';
import { punchOf } from './punchLine';
import { PunchLog } from './punchLog';
import { RefusalCountsFile } from './refusalCountsFile';
import type { DataPaths, State } from './stateFile';

export class Folder {
  readonly logs = new Map<OfficeLog, PunchLog>();
  /** Each person's last recorded punch, for the repeat rule. */
  readonly lastPunch = new Map<string, number>();
  readonly access = new MemoryOfficeAccess();
  /** Voids and approvals are checked against the stored ones and appended one at a time. */
  correcting: Promise<void> = Promise.resolve();
  closed = false;
  readonly feed: ChangeFeed;
  /** Why this service may no longer write: its folder went, or its lock is another's. */
  lost: string | undefined;
  attempts: PinAttemptsFile | undefined;
  refusals: RefusalCountsFile | undefined;

  constructor(
    readonly paths: DataPaths,
    readonly role: 'service' | 'command',
    readonly state: Cached<State | undefined>,
    readonly roster: Cached<RosterContents>,
    readonly operators: Cached<Operator[]>,
    readonly punches: PunchLog | undefined,
    readonly lock: DataFolderLock | undefined,
    readonly log: (line: string) => void,
  ) {
    this.feed = new ChangeFeed({
      dir: paths.dataDir,
      // A folder gone under the service is said at once, not at the next punch.
      before: () => this.stillOurs(),
      watched: [
        [roster, ['employees']],
        [state, ['kiosks', 'shops']],
        [operators, ['operators']],
      ],
      // A command follows the folder only while someone listens; the service all along.
      keepWatching: role === 'service',
      log,
    });
  }

  emit(change: StoreChange): void {
    this.feed.emit(change);
  }

  refusalCounts(): RefusalCountsFile {
    this.refusals ??= new RefusalCountsFile(this.paths.dataDir, this.log);
    return this.refusals;
  }

  /** Counted by the service only, which alone punches. */
  pinAttempts(): PinAttemptsFile {
    this.attempts ??= new PinAttemptsFile(this.paths.dataDir, this.log);
    return this.attempts;
  }

  async changeState<R>(apply: (state: State) => { state: State; result: R }): Promise<R> {
    await this.stillOurs();
    return this.state.change((state) => {
      if (!state) {
        throw new StoreUnavailableError(
          `${this.paths.stateFile} does not exist yet; start the service once to create it`,
        );
      }
      const next = apply(state);
      return { value: next.state, result: next.result };
    });
  }

  async changeRoster<R>(
    apply: (roster: RosterContents) => { roster: RosterContents; result: R },
  ): Promise<R> {
    await this.stillOurs();
    const result = await this.roster.change((roster) => {
      const next = apply(roster);
      return { value: next.roster, result: next.result };
    });
    this.emit({ kind: 'employees' });
    return result;
  }

  /**
   * The service writes only while the folder it locked is still there and still locked by it: a
   * folder deleted under it (and perhaps made anew by another service, with new codes) is no
   * longer its own to write.
   */
  async stillOurs(): Promise<void> {
    if (this.lost === undefined && this.lock) {
      let held: boolean;
      try {
        held = await stillHeld(this.lock);
      } catch (error) {
        // A passing fault (too many open files): this write is refused, the next looks again.
        throw new StoreUnavailableError(
          `cannot check the lock of the data folder ${this.paths.dataDir}: ${describeFsError(error)}`,
        );
      }
      if (!held) {
        this.lost = `the data folder ${this.paths.dataDir} is gone or no longer locked by this service (${this.lock.file}); it takes no more punches: stop it and start it again`;
        this.log(this.lost);
      }
    }
    if (this.lost !== undefined) throw new StoreUnavailableError(this.lost);
  }

  /** The record with its person: the one it names, or the number's person now. */
  async withPerson<T extends { employeeNo: string; personId?: PersonId }>(
    record: T,
  ): Promise<T & { personId: PersonId }> {
    if (record.personId !== undefined) return { ...record, personId: record.personId };
    const holder = (await this.roster.recent()).employees.find(
      (e) => e.employeeNo === record.employeeNo,
    );
    return { ...record, personId: holder?.personId ?? legacyPersonId(record.employeeNo) };
  }

  writableLog(log: PunchLog | undefined): PunchLog {
    if (!log || this.closed) {
      throw new StoreUnavailableError(
        this.closed ? 'the store is closed' : 'only the service writes the data folder’s logs',
      );
    }
    return log;
  }

  async appendOffice(name: OfficeLog, at: Date, record: object): Promise<string> {
    if (this.role !== 'service' || this.closed) this.writableLog(undefined);
    await this.stillOurs();
    let log = this.logs.get(name);
    if (!log) {
      log = await PunchLog.open(join(this.paths.dataDir, LOGS[name]));
      this.logs.set(name, log);
    }
    return String(await log.append(officeLine(at, record)));
  }

  async readOffice<T>(
    name: OfficeLog,
    range: { from: Date; to: Date } | undefined,
    make: (id: string, at: Date, record: Record<string, unknown>) => T | undefined,
  ): Promise<T[]> {
    const found: T[] = [];
    const from = range?.from.toISOString() ?? '';
    const to = range?.to.toISOString() ?? '\uffff';
    await scanLog(join(this.paths.dataDir, LOGS[name]), from, to, (line) => {
      let record: unknown;
      try {
        record = JSON.parse(line.text);
      } catch {
        return;
      }
      if (typeof record !== 'object' || record === null) return;
      const r = record as Record<string, unknown>;
      const at = new Date(String(r.time));
      if (Number.isNaN(at.getTime())) return;
      if (range && (at < range.from || at >= range.to)) return;
      const made = make(String(line.offset), at, r);
      if (made !== undefined) found.push(made);
    });
    return found;
  }

  /**
   * Reads the log's last minutes, so the repeat rule holds across a restart: back from its newest
   * line (whatever the clock says now) to a little more than the window before it.
   */
  async recallRecentPunches(): Promise<void> {
    let cutoff: string | undefined;
    await scanLogBackwards(this.paths.punchesFile, (line) => {
      const time = lineTime(line.text);
      if (time !== undefined) {
        // Twice the window, for lines written a little out of order (a clock set back).
        cutoff ??= new Date(Date.parse(time) - 2 * REPEAT_WINDOW_MS).toISOString();
        if (time < cutoff) return false;
      }
      const punch = punchOf(line, () => undefined);
      const person = punch && personOf(punch);
      if (punch && person !== undefined) {
        const at = punch.time.getTime();
        const known = this.lastPunch.get(person);
        if (known === undefined || known < at) this.lastPunch.set(person, at);
      }
      return true;
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.feed.close();
    await this.punches?.flush();
    await Promise.all([...this.logs.values()].map((log) => log.flush()));
    await this.lock?.release();
  }

  /** Waits for every punch asked for so far. */
  flush(): Promise<void> {
    return this.punches?.flush() ?? Promise.resolve();
  }
}
