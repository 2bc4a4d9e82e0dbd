// What the commands record in the audit trail beside the office's own entries: the command as
// the operator (nobody signs in at a terminal) and, in the detail, the machine it ran on.
import { hostname, userInfo } from 'node:os';
import type { Store } from '../store/types';

export type CommandName = 'employees' | 'operator';

/** Writes one audit entry for a change a command made; never given a secret. */
export type CommandAudit = (action: string, subject: string, detail?: string) => Promise<void>;

/** Who ran it, as far as this machine says; never a reason to refuse the change. */
function where(): string {
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // A container may run under a uid without a name.
  }
  return `command line on ${hostname()}${user ? ` (user ${user})` : ''}`;
}

/** The change was made, but its audit entry could not be written: said so, never "nothing changed". */
export class CommandAuditError extends Error {
  override name = 'CommandAuditError';
}

export const AUDIT_MISSED = 'The change was made, but it is not in the audit trail.';

export function commandAudit(
  store: Store,
  command: CommandName,
  now: () => Date = () => new Date(),
): CommandAudit {
  const operator = `npm run ${command}`;
  return async (action, subject, detail) => {
    try {
      await store.appendAudit({
        at: now(),
        operator,
        action,
        subject,
        detail: detail ? `${detail}; ${where()}` : where(),
      });
    } catch (error) {
      throw new CommandAuditError(
        `the audit entry could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
}
