// The data folder's small files of counts: one that cannot be read costs its counts, never the
// service.
import { describeFsError } from '../dataErrors';
import { readRegularFile } from './atomicFile';

/** What is said in the log of a counts file that cannot be read, or is damaged. */
export interface CountsFileNotes {
  unreadable(reason: string): string;
  damaged: string;
}

/** Hands the file's JSON to `take`; a missing file is no counts, one unread or damaged is logged. */
export async function readCountsFile(
  file: string,
  log: (line: string) => void,
  notes: CountsFileNotes,
  take: (parsed: unknown) => void,
): Promise<void> {
  let raw: string;
  try {
    raw = await readRegularFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(notes.unreadable(describeFsError(error)));
    }
    return;
  }
  try {
    take(JSON.parse(raw));
  } catch {
    log(notes.damaged);
  }
}
