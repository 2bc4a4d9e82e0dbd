// Sign-in tries and office sessions, held by the service in memory.
import type { OfficeSessionRepository } from '../../repositories';
import type { OfficeSessionRecord } from '../../types';
import type { Folder } from '../folder';

/**
 * Hands each call to the folder's `access` object, which holds the tries and sessions; this class
 * keeps no state but the folder. The methods are async to fit the repository's promises, so an
 * error thrown by `access` reaches the caller as a rejection.
 */
export class FolderOfficeSessions implements OfficeSessionRepository {
  constructor(private readonly folder: Folder) {}

  async takeSignInTry(nameSha256: string, at: Date): Promise<{ lockedUntil?: Date }> {
    return this.folder.access.takeSignInTry(nameSha256, at);
  }

  /**
   * Must be given the same hash as takeSignInTry: a name spelled differently hashes to another
   * value.
   */
  async clearSignInTries(nameSha256: string): Promise<void> {
    this.folder.access.clearSignInTries(nameSha256);
  }

  async addOfficeSession(session: OfficeSessionRecord): Promise<void> {
    this.folder.access.addSession(session);
  }

  async touchOfficeSession(
    cookieSha256: string,
    at: Date,
  ): Promise<OfficeSessionRecord | undefined> {
    return this.folder.access.touchSession(cookieSha256, at);
  }

  async removeOfficeSession(cookieSha256: string): Promise<void> {
    this.folder.access.removeSession(cookieSha256);
  }

  async removeOfficeSessionsOf(operator: string): Promise<void> {
    this.folder.access.removeSessionsOf(operator);
  }
}
