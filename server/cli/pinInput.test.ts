/*
 * Checks how a new PIN is read, once as keys at a terminal and once as text from a pipe, using
 * in-memory streams. The terminal is told apart by its isTTY mark and has a mock for raw mode, so
 * a test can see when it is switched. The cases cover what is accepted, what is refused and that
 * typed digits are not shown.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { type PinSource, readNewPin } from './pinInput';

/**
 * The mock is returned next to the input, so a test can check the calls made to it.
 */
function terminal(): { input: PinSource & PassThrough; raw: ReturnType<typeof vi.fn> } {
  const input = new PassThrough() as PinSource & PassThrough;
  const raw = vi.fn();
  input.isTTY = true;
  input.setRawMode = raw;
  return { input, raw };
}

function collect(): { stream: PassThrough; text(): string } {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
  });
  return { stream, text: () => text };
}

/** A new PIN read at a terminal sent these keys, a chunk a turn, as a person types them. */
async function typed(keys: readonly string[]) {
  const { input, raw } = terminal();
  const out = collect();
  const reading = readNewPin(input, out.stream);
  // Each chunk waits for a turn of the event loop, so the keys arrive while the reading is under
  // way.
  for (const chunk of keys) {
    await new Promise((next) => setImmediate(next));
    input.write(chunk);
  }
  // The reading is returned unawaited inside an object, so the test itself receives its result or
  // its rejection.
  return { reading, out, raw };
}

/** A new PIN read from a pipe that carried this text and closed. */
function piped(text: string): Promise<string> {
  // A plain stream without isTTY, which is what sends the reading down the pipe path.
  const input = new PassThrough();
  input.end(text);
  return readNewPin(input, new PassThrough());
}

describe('a new PIN at a terminal', () => {
  // In the second case the delete key takes back the 3: 483 becomes 48, and 21 then makes 4821. In
  // the third both lines arrive in one chunk, so the second waits until it is asked for.
  it.each([
    ['the same twice', ['4821\r', '4821\r'], '4821'],
    ['typed with a correction', ['483\u007f21\r', '4821\r'], '4821'],
    ['in one burst', ['135790\n135790\n'], '135790'],
  ])('is taken when %s, never echoed', async (_, keys, pin) => {
    const { reading, out, raw } = await typed(keys);
    await expect(reading).resolves.toBe(pin);
    expect(out.text()).toContain('New PIN');
    // The prompt itself holds single digits, so the check is for two in a row, which an echoed PIN
    // would show.
    expect(out.text()).not.toMatch(/[0-9]{2}/);
    // Raw mode is switched on once and off once, so the terminal is left as it was.
    expect(raw.mock.calls.map(([on]) => on)).toEqual([true, false]);
  });

  // The short PIN is typed the same way twice, so it passes the comparison and is refused by the
  // length rule.
  it.each([
    ['two different PINs', ['4821\r', '4822\r'], 'the two PINs differ'],
    ['a PIN too short', ['482\r', '482\r'], 'the PIN must be 4 to 6 digits'],
    ['Ctrl-C', ['48\u0003'], 'cancelled'],
  ])('is refused for %s', async (_, keys, message) => {
    const { reading } = await typed(keys);
    await expect(reading).rejects.toThrow(message);
  });
});

describe('a new PIN from a pipe', () => {
  // The line may end in LF, in CRLF or with the pipe itself; later lines are ignored.
  it.each([
    ['4821\n', '4821'],
    ['4821\r\nrest\n', '4821'],
    ['4821', '4821'],
  ])('takes the first line of %j', async (text, pin) => {
    await expect(piped(text)).resolves.toBe(pin);
  });

  // Refused in turn for being empty, for the space inside and for having seven digits.
  it.each(['', '48 21\n', '1234567\n'])('refuses %j', async (text) => {
    await expect(piped(text)).rejects.toThrow('the PIN must be 4 to 6 digits');
  });
});
