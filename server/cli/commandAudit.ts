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
  constructor(
    message: string,
    /** What it means for the change, for the command's last line. */
    readonly outcome: string = AUDIT_MISSED,
  ) {
    super(message);
  }
}

export const AUDIT_MISSED = 'The change was made, but it is not in the audit trail.';

/** The entry a command writes: the command as the operator, the machine in the detail. */
function entryOf(
  at: Date,
  command: CommandName,
  action: string,
  subject: string,
  detail: string | undefined,
) {
  return {
    at,
    operator: `npm run ${command}`,
    action,
    subject,
    detail: detail ? `${detail}; ${where()}` : where(),
  };
}

function notWritten(error: unknown, outcome?: string): CommandAuditError {
  return new CommandAuditError(
    `the audit entry could not be written: ${error instanceof Error ? error.message : String(error)}`,
    outcome,
  );
}

/** Said when a change ran and its entry, written together with it, then failed. */
export const AUDIT_TOGETHER =
  'The change is kept only with its audit entry: on a database neither was kept; in a data folder the entry is added when the service next starts.';

/** Makes a command's change and writes its audit entry together, as the office does. */
export type CommandAudited = <T>(
  action: string,
  subject: string,
  detail: string | undefined,
  change: () => Promise<T>,
) => Promise<T>;

export function commandAudited(
  store: Store,
  command: CommandName,
  now: () => Date = () => new Date(),
): CommandAudited {
  return async (action, subject, detail, change) => {
    let made = false;
    try {
      return await store.audited(entryOf(now(), command, action, subject, detail), async () => {
        const result = await change();
        made = true;
        return result;
      });
    } catch (error) {
      // A refused change is the command's own error; only a failure after it is the entry's.
      if (!made || error instanceof CommandAuditError) throw error;
      throw notWritten(error, AUDIT_TOGETHER);
    }
  };
}

export function commandAudit(
  store: Store,
  command: CommandName,
  now: () => Date = () => new Date(),
): CommandAudit {
  return async (action, subject, detail) => {
    try {
      await store.appendAudit(entryOf(now(), command, action, subject, detail));
    } catch (error) {
      throw notWritten(error);
    }
  };
}
