// Refused faces counted per kiosk and day.
import type { RefusalRepository } from '../../repositories';
import type { Folder } from '../folder';

/**
 * Both methods go through the folder's `refusalCounts()`. Only counting looks at the role, the
 * closed flag and `stillOurs` first; reading a day's counts does without them.
 */
export class FolderRefusals implements RefusalRepository {
  constructor(private readonly folder: Folder) {}

  async countRefusal(kioskId: string, day: string): Promise<void> {
    if (this.folder.role !== 'service' || this.folder.closed) this.folder.writableLog(undefined);
    await this.folder.stillOurs();
    await this.folder.refusalCounts().count(kioskId, day);
  }

  refusalsOn(day: string): Promise<Map<string, number>> {
    return this.folder.refusalCounts().on(day);
  }
}
