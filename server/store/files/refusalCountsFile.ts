// The data folder's refused faces per kiosk: `refusals.json`, the count of each kiosk's latest day
// only, written whole and atomically. Counts, never a picture nor whose face it may have been.
import { writeFileAtomic } from './atomicFile';
import { CountsFile, readCountsFile } from './countsFile';

export const REFUSALS_FILE = 'refusals.json';

interface RefusalsFile {
  version: 1;
  kiosks: Record<string, { day: string; count: number }>;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Counts one after another, each on what the last one wrote. */
export class RefusalCountsFile extends CountsFile {
  constructor(dataDir: string, log: (line: string) => void) {
    super(dataDir, REFUSALS_FILE, log);
  }

  /** Read afresh each time: a command or a restarted service sees what the service counted. */
  private async load(): Promise<Map<string, { day: string; count: number }>> {
    const kiosks = new Map<string, { day: string; count: number }>();
    await readCountsFile(
      this.file,
      this.log,
      {
        unreadable: (reason) => `${this.file} could not be read: ${reason}`,
        damaged: `${this.file} is damaged; refused faces are counted anew`,
      },
      (parsed) => {
        for (const [id, value] of Object.entries((parsed as Partial<RefusalsFile>).kiosks ?? {})) {
          const { day, count } = (value ?? {}) as Record<string, unknown>;
          if (typeof day === 'string' && DAY.test(day) && Number.isInteger(count)) {
            kiosks.set(id, { day, count: count as number });
          }
        }
      },
    );
    return kiosks;
  }

  count(kioskId: string, day: string): Promise<void> {
    if (!DAY.test(day)) return Promise.reject(new Error(`not a day: ${day}`));
    return this.inTurn(async () => {
      const kiosks = await this.load();
      const held = kiosks.get(kioskId);
      kiosks.set(kioskId, { day, count: held?.day === day ? held.count + 1 : 1 });
      const file: RefusalsFile = { version: 1, kiosks: Object.fromEntries(kiosks) };
      await writeFileAtomic(this.file, `${JSON.stringify(file)}\n`);
    });
  }

  async on(day: string): Promise<Map<string, number>> {
    await this.settled();
    const counts = new Map<string, number>();
    for (const [id, held] of await this.load()) if (held.day === day) counts.set(id, held.count);
    return counts;
  }
}
