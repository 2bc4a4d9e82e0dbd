// The operator command: who may sign in to the office. Only a scrypt hash of each password is
// kept; there is no built-in operator and no default password.
import { parseArgs } from 'node:util';
import { hashPassword, passwordProblem } from '../domain/operators';
import { nameProblem } from '../domain/staff';
import { LastAllShopsOperatorError, type ShopScope, type Store } from '../store/types';
import { CommandAuditError, commandAudited } from './commandAudit';

export const OPERATOR_USAGE = `Usage:
  npm run operator -- add --name <name> [--shops <shop id,shop id>]
  npm run operator -- list
  npm run operator -- remove --name <name>
  npm run operator -- password --name <name>

add and password ask for the password twice on a terminal, or read one line from standard
input (e.g. printf '%s\\n' "$PASSWORD" | npm run operator -- add --name 店長). Without --shops the
operator manages every shop. Only a hash of the password is kept. remove keeps the last
operator who manages every shop.`;

export interface OperatorIo {
  store: Store;
  /** Asks for a password; on a terminal twice without echo, else one line of standard input. */
  readPassword(): Promise<string>;
  out(line: string): void;
  err(line: string): void;
  now?(): Date;
}

/**
 * A refusal in words meant for the operator. It is reported with "Nothing was changed.", so it may
 * be thrown only where no write has taken place.
 */
class CommandError extends Error {}

/**
 * The trimmed name is what gets stored and looked up, so surrounding spaces never make a second
 * operator. nameProblem also serves employees, hence the rewording; a message without that phrase
 * passes through as it is.
 */
function readName(raw: string | undefined): string {
  const name = (raw ?? '').trim();
  const problem = nameProblem(name);
  if (problem) throw new CommandError(problem.replace('the name', 'the operator name'));
  return name;
}

/**
 * Only a missing flag means all shops. A flag that is given but names nothing, such as ",", is
 * refused and not widened to every shop. Spaces, empty parts and repeats are dropped: "main,
 * main," gives ["main"].
 */
async function readScope(store: Store, raw: string | undefined): Promise<ShopScope> {
  if (raw === undefined) return 'all';
  const wanted = [
    ...new Set(
      raw
        .split(',')
        .map((id) => id.trim())
        .filter(Boolean),
    ),
  ];
  if (wanted.length === 0) throw new CommandError('--shops names no shop');
  const known = new Set((await store.listShops()).map((shop) => shop.id));
  // Collects every unknown id, so the operator sees all of them in one message beside the shops
  // that do exist.
  const unknown = wanted.filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new CommandError(`no such shop: ${unknown.join(', ')} (shops: ${[...known].join(', ')})`);
  }
  return wanted;
}

/**
 * Asks for, checks and hashes a password before any change is begun. A failure while reading is
 * turned into a CommandError, since operatorCommand would otherwise rethrow it instead of
 * reporting it in a line.
 */
async function newHash(io: OperatorIo): Promise<string> {
  let password: string;
  try {
    password = await io.readPassword();
  } catch (error) {
    throw new CommandError(error instanceof Error ? error.message : String(error));
  }
  const problem = passwordProblem(password);
  if (problem) throw new CommandError(problem);
  return hashPassword(password);
}

const scopeText = (scope: ShopScope) => (scope === 'all' ? 'all shops' : scope.join(','));

/**
 * Returns 0 when done, 1 for a refusal and 2 with the usage. The flags are parsed once for all
 * verbs, so an unknown flag is refused whatever the verb. A verb with arguments it does not take
 * falls through to the usage at the end.
 */
export async function operatorCommand(args: string[], io: OperatorIo): Promise<number> {
  const [verb, ...rest] = args;
  try {
    const { values, positionals } = parseArgs({
      args: rest,
      options: { name: { type: 'string' }, shops: { type: 'string' } },
      allowPositionals: true,
    });
    const { store } = io;
    const audited = commandAudited(store, 'operator', io.now);
    if (verb === 'list' && positionals.length === 0) {
      const operators = await store.listOperators();
      if (operators.length === 0)
        io.out('No operators yet: add one with `npm run operator -- add --name <name>`.');
      for (const operator of operators) io.out(`${operator.name}\t${scopeText(operator.shops)}`);
      return 0;
    }
    if (verb === 'add' && positionals.length === 0) {
      const name = readName(values.name);
      const shops = await readScope(store, values.shops);
      // putOperator also replaces an existing operator, as the password verb relies on, so without
      // this check add would overwrite a password. It comes before newHash, which spares the
      // operator typing one for nothing.
      if (await store.getOperator(name)) {
        throw new CommandError(
          `${name} already exists; change the password with \`password --name ${name}\``,
        );
      }
      const passwordHash = await newHash(io);
      await audited('operator.add', name, scopeText(shops), () =>
        store.putOperator({ name, passwordHash, shops }),
      );
      io.out(`Added ${name} (${scopeText(shops)}). Sign in at /office/ on the service.`);
      return 0;
    }
    if (verb === 'password' && positionals.length === 0) {
      const name = readName(values.name);
      const operator = await store.getOperator(name);
      if (!operator) throw new CommandError(`${name} is not an operator`);
      const passwordHash = await newHash(io);
      // The stored operator is spread first and only the hash replaced, so the shops stay as they
      // were.
      await audited('operator.password', name, undefined, () =>
        store.putOperator({ ...operator, passwordHash }),
      );
      io.out(`New password set for ${name}; their open sessions end.`);
      return 0;
    }
    if (verb === 'remove') {
      // The name may follow --name or stand alone, and the flag wins. Two bare names without the
      // flag count as none, so readName refuses them.
      const name = readName(values.name ?? (positionals.length === 1 ? positionals[0] : undefined));
      // The store applies the rule about the last operator as part of the removal; a count made
      // here beforehand could be out of date by then. Both refusals are thrown inside the audited
      // action, so it fails and the success line is not reached.
      await audited('operator.remove', name, undefined, async () => {
        // As in the office: someone must be left who manages every shop.
        const removed = await store
          .removeOperator(name, { keepAnAllShopsOperator: true })
          .catch((error: unknown) => {
            if (!(error instanceof LastAllShopsOperatorError)) throw error;
            throw new CommandError(
              `${name} is the last operator who manages all shops; add another with \`add --name <name>\` first`,
            );
          });
        if (!removed) throw new CommandError(`${name} is not an operator`);
      });
      io.out(`Removed ${name}; their open sessions end.`);
      return 0;
    }
    io.err(OPERATOR_USAGE);
    return 2;
  } catch (error) {
    // Tested first because this error states its own outcome, where the branch below would claim
    // that nothing was changed.
    if (error instanceof CommandAuditError) {
      io.err(`error: ${error.message}\n${error.outcome}`);
      return 1;
    }
    // parseArgs reports a bad flag as a TypeError with a code, which is the operator's mistake and
    // gets one line. A TypeError without a code is a fault in the program and goes on to the
    // caller.
    if (error instanceof CommandError || (error instanceof TypeError && 'code' in error)) {
      io.err(`error: ${error.message}\nNothing was changed.`);
      return 1;
    }
    throw error;
  }
}
