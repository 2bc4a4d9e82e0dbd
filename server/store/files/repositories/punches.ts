// Punches in punches.jsonl: recorded once, read by period.
import { DataFileError, describeFsError } from '../../dataErrors';
import { recordedPunchId } from '../../ids';
import type { PunchRepository } from '../../repositories';
import {
  type PersonId,
  type PunchInput,
  type PunchOutcome,
  type PunchQuery,
  type PunchRead,
  type PunchWindow,
  personOf,
  REPEAT_WINDOW_MS,
} from '../../types';
import type { Folder } from '../folder';
import { addLatest, LatestPunches, latestInWindow } from '../lastUses';
import { scanLog } from '../logReader';
import { punchLine, punchOf } from '../punchLine';
import { shopLineFilter } from '../shopLines';
import type { FolderKiosks } from './kiosks';

export class FolderPunches implements PunchRepository {
  constructor(
    private readonly folder: Folder,
    private readonly kiosks: FolderKiosks,
  ) {}

  async recordPunch(input: PunchInput): Promise<PunchOutcome> {
    const log = this.folder.writableLog(this.folder.punches);
    await this.folder.stillOurs();
    const punch = input.method === 'demo' ? input : await this.folder.withPerson(input);
    const at = punch.time.getTime();
    // Demo punches stand for nobody in particular: the rule is for real people.
    const person = personOf(punch);
    const gated = person !== undefined;
    const key = person ?? '';
    const before = this.folder.lastPunch.get(key);
    if (gated) {
      // Decided with no await between the look and the claim, so scans answered at the same
      // moment cannot both pass. Either side: a punch is timed when its picture arrived, and
      // pictures are not answered in the order they came.
      if (before !== undefined && Math.abs(at - before) < REPEAT_WINDOW_MS) {
        return { kind: 'repeat', since: new Date(before) };
      }
      this.folder.lastPunch.set(key, at);
    }
    try {
      const offset = await log.append(punchLine(punch));
      return { kind: 'recorded', punch: { ...punch, id: recordedPunchId(offset) } };
    } catch (error) {
      // Not recorded: the next scan counts.
      if (gated && this.folder.lastPunch.get(key) === at) {
        if (before === undefined) this.folder.lastPunch.delete(key);
        else this.folder.lastPunch.set(key, before);
      }
      throw error;
    }
  }

  async readPunches(query: PunchQuery): Promise<PunchRead> {
    const from = query.from.toISOString();
    const to = query.to.toISOString();
    const shops = query.shopIds && new Set(query.shopIds);
    const kiosks = await this.kiosks.listKiosks();
    const byCode = new Map(kiosks.map((k) => [k.machineCode, k]));
    const read: PunchRead = { punches: [], unreadable: 0 };
    const ofShops = shopLineFilter(query.shopIds);
    // Only the part of the log that holds the period, not a year of it.
    // Once the index is built; a command that reads once reads the log as it is.
    const { start, end } = this.latestPunches?.built
      ? (await this.punchIndex()).span(query)
      : { start: 0, end: Number.POSITIVE_INFINITY };
    try {
      await scanLog(
        this.folder.paths.punchesFile,
        from,
        to,
        (line) => {
          if (!ofShops(line.text)) return;
          const punch = punchOf(line, (code) => byCode.get(code));
          if (!punch) {
            read.unreadable++;
            return;
          }
          if (punch.time < query.from || punch.time >= query.to) return;
          if (shops && !shops.has(punch.shopId)) return;
          if (query.employeeNo !== undefined && punch.employeeNo !== query.employeeNo) return;
          read.punches.push(punch);
        },
        undefined,
        start,
        end,
      );
    } catch (error) {
      throw new DataFileError(
        `Cannot read ${this.folder.paths.punchesFile}: ${describeFsError(error)}`,
      );
    }
    return read;
  }

  // Each person's latest punch, kept as the log is read

  private latestPunches?: LatestPunches;

  /** Reads the log for its index in the background: the staff list's first answer waits less. */
  buildIndex(): void {
    this.punchIndex().catch((error: unknown) => this.folder.log(`punch index: ${String(error)}`));
  }

  stopIndex(): Promise<void> {
    return this.latestPunches?.stop() ?? Promise.resolve();
  }

  /** The log's index brought up to its end: each person's latest punch, each stretch's place. */
  private async punchIndex(): Promise<LatestPunches> {
    const file = this.folder.paths.punchesFile;
    this.latestPunches ??= new LatestPunches(file, (line) => {
      const punch = punchOf(line, () => undefined);
      return punch ? { person: personOf(punch), at: punch.time.getTime() } : 'unreadable';
    });
    try {
      await this.latestPunches.current();
      return this.latestPunches;
    } catch (error) {
      throw new DataFileError(`Cannot read ${file}: ${describeFsError(error)}`);
    }
  }

  async lastPunches(
    people: readonly PersonId[],
    window: PunchWindow,
  ): Promise<Map<PersonId, Date>> {
    const { latest } = await this.punchIndex();
    const { found, unsure } = latestInWindow(latest, people, window);
    if (unsure.length > 0) addLatest(found, (await this.readPunches(window)).punches, unsure);
    return found;
  }
}
