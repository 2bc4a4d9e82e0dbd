// Reading a new secret (an employee's PIN, an operator's password) for a command: asked twice,
// unseen, at a terminal; one line from a pipe otherwise. Never taken from the command line, where
// the shell's history would keep it.
import type { Readable, Writable } from 'node:stream';
import { pinProblem } from '../domain/pins';

/** A terminal's input as far as reading unseen keys needs it. */
export type PinSource = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

export class PinInputError extends Error {}

/** What the reading says and allows for one kind of secret. */
export interface SecretWords {
  first: string;
  again: string;
  differ: string;
  none: string;
  /** The longest line read from a pipe. */
  longest: number;
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACES = new Set(['\u007f', '\b']);

/** Lines typed at the terminal with nothing echoed; keys typed ahead wait for the next line. */
function hiddenLines(input: PinSource, output: Writable, none: string) {
  const lines: string[] = [];
  let typed = '';
  let ended: Error | undefined;
  let waiting: (() => void) | undefined;
  const onData = (chunk: Buffer | string) => {
    for (const char of chunk.toString('utf8')) {
      if (ended) break;
      if (char === '\r' || char === '\n') {
        lines.push(typed);
        typed = '';
      } else if (char === CTRL_C || char === CTRL_D) {
        ended = new PinInputError('cancelled');
      } else if (BACKSPACES.has(char)) {
        typed = typed.slice(0, -1);
      } else {
        typed += char;
      }
    }
    waiting?.();
  };
  const onEnd = () => {
    ended ??= new PinInputError(none);
    waiting?.();
  };
  input.setRawMode?.(true);
  input.on('data', onData);
  input.once('end', onEnd);
  input.resume();
  return {
    async next(prompt: string): Promise<string> {
      output.write(prompt);
      while (lines.length === 0 && !ended) {
        await new Promise<void>((wake) => {
          waiting = wake;
        });
        waiting = undefined;
      }
      output.write('\n');
      const line = lines.shift();
      if (line === undefined) throw ended;
      return line;
    },
    close(): void {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode?.(false);
      input.pause();
    },
  };
}

/** The first line of a pipe. */
async function readLine(input: Readable, longest: number): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n') || text.length > longest) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** A new secret, the same twice when typed at a terminal; one line from a pipe. */
export async function readNewSecret(
  input: PinSource,
  prompts: Writable,
  words: SecretWords,
): Promise<string> {
  if (!input.isTTY) return readLine(input, words.longest);
  const typed = hiddenLines(input, prompts, words.none);
  try {
    const secret = await typed.next(words.first);
    const again = await typed.next(words.again);
    if (again !== secret) throw new PinInputError(words.differ);
    return secret;
  } finally {
    typed.close();
  }
}

/** A new PIN, checked: 4 to 6 digits, and the same twice when typed at a terminal. */
export async function readNewPin(input: PinSource, prompts: Writable): Promise<string> {
  const pin = await readNewSecret(input, prompts, {
    first: 'New PIN (4 to 6 digits): ',
    again: 'The same PIN again: ',
    differ: 'the two PINs differ',
    none: 'no PIN given',
    longest: 64,
  });
  const problem = pinProblem(pin);
  if (problem) throw new PinInputError(problem);
  return pin;
}
