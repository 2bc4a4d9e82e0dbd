/*
 * Checks how a new password is read, with in-memory streams in place of the terminal and the pipe.
 * A helper feeds the keys chunk by chunk and collects what is written, so a test can look at both
 * the result and the screen. Only an input marked as a terminal is asked twice; a pipe is read
 * silently.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readPassword } from './password';

type Terminal = PassThrough & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/**
 * The result comes back inside an object, because an async function returning the bare promise
 * would wait for it, and a rejection would surface here instead of in the test.
 */
async function typed(
  keys: string[],
  tty: boolean,
): Promise<{ result: Promise<string>; shown: () => string }> {
  const input = new PassThrough() as Terminal;
  if (tty) {
    input.isTTY = true;
    input.setRawMode = () => input;
  }
  const output = new PassThrough();
  let shown = '';
  output.on('data', (chunk: Buffer) => {
    shown += chunk.toString('utf8');
  });
  const result = readPassword(
    input as unknown as NodeJS.ReadStream,
    output as unknown as NodeJS.WriteStream,
  );
  for (const chunk of keys) {
    // Lets one turn of the event loop pass before each chunk, so the reader handles keys as they
    // arrive.
    await new Promise((next) => setImmediate(next));
    input.write(chunk);
  }
  // Only the pipe is closed; a terminal stays open after the last key.
  if (!tty) input.end();
  return { result, shown: () => shown };
}

describe("an operator's new password", () => {
  it('is asked twice at a terminal and never echoed', async () => {
    const { result, shown } = await typed(['店長のパスワード\r', '店長のパスワード\r'], true);
    await expect(result).resolves.toBe('店長のパスワード');
    // Exact text: the two prompts and their line breaks, and nothing of what was typed.
    expect(shown()).toBe('Password: \nPassword again: \n');
  });

  // In the second case Ctrl-C arrives in the middle of the first line, with no Enter before it.
  it.each([
    [['one password\r', 'another one\r'], 'the two passwords differ'],
    [['half\u0003'], 'cancelled'],
  ])('is refused at a terminal for %j', async (keys, message) => {
    const { result } = await typed(keys, true);
    await expect(result).rejects.toThrow(message);
  });

  it('is the first line of a pipe, with nothing asked', async () => {
    const { result, shown } = await typed(['correct horse battery\nignored\n'], false);
    await expect(result).resolves.toBe('correct horse battery');
    expect(shown()).toBe('');
  });
});
