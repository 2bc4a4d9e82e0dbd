// What each answer of the host must be, as docs/host-bridge.md describes it, and what to say
// when it is not: what was expected and what came back.

import { isRecord, type Reply, shown } from './link';

export interface Verdict {
  /** null: nobody judged it, which is neither a pass nor a failure. */
  ok: boolean | null;
  detail: string;
}

export const pass = (detail: string): Verdict => ({ ok: true, detail });
export const fail = (detail: string): Verdict => ({ ok: false, detail });
export const notJudged = (detail: string): Verdict => ({ ok: null, detail });

/** The reply's error, when it is an error reply. */
function errorOf(reply: Reply): unknown {
  const error = reply.message.error;
  return error === null ? undefined : error;
}

function describeError(error: unknown): string {
  if (isRecord(error) && typeof error.code === 'string') {
    return `the error reply ${error.code}: ${shown(error.message)}`;
  }
  return `the error reply ${shown(error)}`;
}

function resultOf(reply: Reply): unknown {
  return reply.message.result ?? null;
}

/** Any result will do; an error reply will not. */
export function judgeAnswered(reply: Reply): Verdict {
  const error = errorOf(reply);
  if (error !== undefined) return fail(`expected a result reply; got ${describeError(error)}`);
  return pass(`result ${shown(resultOf(reply))}`);
}

export function judgePermission(reply: Reply): Verdict {
  const error = errorOf(reply);
  if (error !== undefined)
    return fail(`expected "granted" or "denied"; got ${describeError(error)}`);
  const result = resultOf(reply);
  if (result === 'granted' || result === 'denied') return pass(`"${result}"`);
  return fail(`expected "granted" or "denied"; got ${shown(result)}`);
}

export function judgePackageInfo(reply: Reply): Verdict {
  const expected = 'expected {"version": text, "buildNumber": text}';
  const error = errorOf(reply);
  if (error !== undefined) return fail(`${expected}; got ${describeError(error)}`);
  const result = resultOf(reply);
  if (
    !isRecord(result) ||
    typeof result.version !== 'string' ||
    result.version === '' ||
    typeof result.buildNumber !== 'string' ||
    result.buildNumber === ''
  ) {
    return fail(`${expected}, neither empty; got ${shown(result)}`);
  }
  return pass(`version ${shown(result.version)}, build number ${shown(result.buildNumber)}`);
}

/** A method the host does not know must fail, with a text code and message, not go unanswered. */
export function judgeUnknownMethod(reply: Reply): Verdict {
  const error = errorOf(reply);
  if (error === undefined) {
    return fail(`expected an error reply; got the result ${shown(resultOf(reply))}`);
  }
  if (!isRecord(error) || typeof error.code !== 'string' || typeof error.message !== 'string') {
    return fail(`expected an error with a text code and a text message; got ${shown(error)}`);
  }
  return pass(`${describeError(error)}`);
}

export interface Dimensions {
  width: number;
  height: number;
}

/** The short side the kiosk's own camera keeps to; bigger pictures work but cost the network. */
export const RECOMMENDED_SHORT_SIDE = 480;

const SIGNATURES: [string, number[]][] = [
  ['a PNG', [0x89, 0x50, 0x4e, 0x47]],
  ['a GIF', [0x47, 0x49, 0x46, 0x38]],
  ['a WebP or other RIFF file', [0x52, 0x49, 0x46, 0x46]],
];

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

function decodeBase64(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The arguments of a clickAndroidButtonAndNoticeFlutter call must carry a base64 JPEG.
 * `decode` is the browser's own decoder; it rejects what it cannot decode.
 */
export async function judgePicture(
  args: unknown,
  decode: (bytes: Uint8Array) => Promise<Dimensions>,
): Promise<Verdict> {
  const image = isRecord(args) ? args.AndroidResultImage : undefined;
  if (typeof image !== 'string') {
    return fail(`expected {"AndroidResultImage": text}; got ${shown(args, 40)}`);
  }
  if (image === 'ERROR' || image === '') {
    return fail(`expected a JPEG; got ${shown(image)}: the host could take no picture`);
  }
  if (image.startsWith('data:')) {
    return fail('expected plain base64; got a data: address (leave out the "data:…," prefix)');
  }
  const bytes = decodeBase64(image.replace(/[\r\n]/g, ''));
  if (!bytes) return fail(`expected standard base64 text; got ${shown(image, 16)}`);
  const head = bytes.subarray(0, 4);
  if (!(head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)) {
    const known = SIGNATURES.find(([, magic]) => magic.every((b, i) => head[i] === b));
    const what = known ? `, ${known[0]}` : '';
    return fail(`expected a JPEG (starting FF D8 FF); got bytes starting ${hex(head)}${what}`);
  }
  let size: Dimensions;
  try {
    size = await decode(bytes);
  } catch (error) {
    return fail(
      `expected a JPEG the browser can decode; decoding failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const short = Math.min(size.width, size.height);
  const kb = (bytes.length / 1024).toFixed(1);
  const advice =
    short <= RECOMMENDED_SHORT_SIDE
      ? `short side ${short} px`
      : `short side ${short} px: more than the recommended ${RECOMMENDED_SHORT_SIDE}, works but sends more than needed`;
  return pass(`JPEG ${size.width} × ${size.height}, ${kb} KB, ${advice}`);
}
