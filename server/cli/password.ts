// An operator's new password, read as a new PIN is: twice without echo at a terminal, or one line
// of standard input when it is piped. It is never printed or kept.
import { readNewSecret } from './pinInput';

export function readPassword(
  input: NodeJS.ReadStream = process.stdin,
  // Prompts go to stderr, so a pipe's output stays the command's own.
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  return readNewSecret(input, output, {
    first: 'Password: ',
    again: 'Password again: ',
    differ: 'the two passwords differ',
    none: 'no password given',
    longest: 1024,
  });
}
