// A command's flags, read the one way every command reads them.
import { type ParseArgsConfig, parseArgs } from 'node:util';

type Options = NonNullable<ParseArgsConfig['options']>;

/** The flags' values; on flags it cannot read, says why with the usage and gives undefined. */
export function readFlags<T extends Options>(
  args: string[],
  options: T,
  usage: string,
  err: (text: string) => void,
) {
  try {
    return parseArgs({ args, options }).values;
  } catch (error) {
    err(`error: ${(error as Error).message}\n\n${usage}`);
    return undefined;
  }
}
