// Reading a new PIN for the employees command: asked twice, unseen, at a terminal; one line from
// a pipe otherwise. Never taken from the command line, where the shell's history would keep it.
import type { Readable, Writable } from 'node:stream';
import { pinProblem } from '../pins/pins';

/** A terminal's input as far as reading unseen keys needs it. */
export type PinSource = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

export class PinInputError extends Error {}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const BACKSPACES = new Set(['\u007f', '\b']);

/** Lines typed at the terminal with nothing echoed; keys typed ahead wait for the next line. */
function hiddenLines(input: PinSource, output: Writable) {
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
    ended ??= new PinInputError('no PIN given');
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
async function readLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n') || text.length > 64) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

/** A new PIN, checked: 4 to 6 digits, and the same twice when typed at a terminal. */
export async function readNewPin(input: PinSource, prompts: Writable): Promise<string> {
  let pin: string;
  if (input.isTTY) {
    const typed = hiddenLines(input, prompts);
    try {
      pin = await typed.next('New PIN (4 to 6 digits): ');
      const again = await typed.next('The same PIN again: ');
      if (again !== pin) throw new PinInputError('the two PINs differ');
    } finally {
      typed.close();
    }
  } else {
    pin = await readLine(input);
  }
  const problem = pinProblem(pin);
  if (problem) throw new PinInputError(problem);
  return pin;
}
