/*
 * Table-driven checks of the judges: each row pairs a reply body or picture arguments with the
 * expected verdict and a fragment of its detail. The reply judges run synchronously on a body
 * wrapped as a reply. judgePicture is awaited and gets a stub in place of the browser's decoder,
 * so no real image is needed. Details are matched with toContain, so a reworded message breaks a
 * row only when the quoted fragment changes.
 */
import { describe, expect, it } from 'vitest';
import {
  type Dimensions,
  judgeAnswered,
  judgePackageInfo,
  judgePermission,
  judgePicture,
  judgeUnknownMethod,
  type Verdict,
} from './judge';
import type { Message, Reply } from './link';

/**
 * The judges read only message.error and message.result, so the constant id has no effect on a
 * verdict.
 */
const reply = (body: Message): Reply => ({ id: 1, message: { type: 'reply', id: 1, ...body } });
/**
 * Serves in both directions: a failure for judgeAnswered and judgePackageInfo, but a pass for
 * judgeUnknownMethod, which needs code and message to be texts.
 */
const unimplemented = { error: { code: 'unimplemented', message: 'no such method' } };

describe('the answers to calls', () => {
  // Columns: name, judge, reply body, expected ok, detail fragment. An empty body reads as result
  // null, so it passes judgeAnswered but fails judgePermission with "got null".
  const cases: [string, (r: Reply) => Verdict, Message, boolean, string][] = [
    ['any result', judgeAnswered, { result: null }, true, 'result null'],
    ['a missing result', judgeAnswered, {}, true, 'result null'],
    ['an error', judgeAnswered, unimplemented, false, 'got the error reply unimplemented'],
    ['granted', judgePermission, { result: 'granted' }, true, '"granted"'],
    ['denied', judgePermission, { result: 'denied' }, true, '"denied"'],
    ['a yes', judgePermission, { result: true }, false, 'got true'],
    ['Granted', judgePermission, { result: 'Granted' }, false, 'got "Granted"'],
    ['nothing', judgePermission, {}, false, 'got null'],
    [
      'a version',
      judgePackageInfo,
      { result: { version: '2.1.0', buildNumber: '7' } },
      true,
      'version "2.1.0", build number "7"',
    ],
    [
      'a number build',
      judgePackageInfo,
      { result: { version: '2.1.0', buildNumber: 7 } },
      false,
      'got {"version":"2.1.0","buildNumber":7}',
    ],
    [
      'an empty version',
      judgePackageInfo,
      { result: { version: '', buildNumber: '7' } },
      false,
      'neither empty',
    ],
    ['a text', judgePackageInfo, { result: '2.1.0+7' }, false, 'got "2.1.0+7"'],
    ['an error', judgePackageInfo, unimplemented, false, 'got the error reply unimplemented'],
    ['the error', judgeUnknownMethod, unimplemented, true, 'unimplemented: "no such method"'],
    ['a result', judgeUnknownMethod, { result: null }, false, 'expected an error reply'],
    ['a bare error', judgeUnknownMethod, { error: 'nope' }, false, 'got "nope"'],
    ['no message', judgeUnknownMethod, { error: { code: 'x' } }, false, 'a text message'],
  ];
  it.each(cases)('%s for %o', (_name, judge, body, ok, detail) => {
    const verdict = judge(reply(body));
    expect(verdict.ok).toBe(ok);
    expect(verdict.detail).toContain(detail);
  });
});

describe('the picture', () => {
  // btoa wants one character per byte and throws on codes above 255.
  const base64 = (...bytes: number[]) => btoa(String.fromCharCode(...bytes));
  // Six bytes, encoding to eight characters without padding. Only the leading FF D8 FF is checked
  // before decoding, so the decode stub settles the rest.
  const jpegHead = base64(0xff, 0xd8, 0xff, 0xe0, 0, 0x10);
  const sized = (size: Dimensions) => async (): Promise<Dimensions> => size;
  // Also given to rows that must fail earlier: if one reached the decoder, its detail would say
  // "decoding failed" and miss the expected fragment.
  const broken = async (): Promise<Dimensions> => {
    throw new Error('The source image could not be decoded.');
  };

  // Either size passes: 640 × 480 has the short side 480, which is not above the recommended 480,
  // while 1280 × 720 gives 720 and adds the advice. Six bytes over 1024 round to 0.0 KB.
  const cases: [string, unknown, () => Promise<Dimensions>, boolean, string][] = [
    ['no arguments', null, sized({ width: 1, height: 1 }), false, 'expected {"AndroidResultImage"'],
    ['a number', { AndroidResultImage: 7 }, sized({ width: 1, height: 1 }), false, 'got {"Android'],
    ['ERROR', { AndroidResultImage: 'ERROR' }, broken, false, 'the host could take no picture'],
    ['nothing', { AndroidResultImage: '' }, broken, false, 'the host could take no picture'],
    [
      'a data address',
      { AndroidResultImage: `data:image/jpeg;base64,${jpegHead}` },
      broken,
      false,
      'data:',
    ],
    ['not base64', { AndroidResultImage: 'picture!' }, broken, false, 'standard base64'],
    [
      'a PNG',
      { AndroidResultImage: base64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a) },
      sized({ width: 1, height: 1 }),
      false,
      'got bytes starting 89 50 4E 47, a PNG',
    ],
    ['text', { AndroidResultImage: base64(0x68, 0x69, 0x21, 0x21) }, broken, false, '68 69 21 21'],
    ['an undecodable JPEG', { AndroidResultImage: jpegHead }, broken, false, 'decoding failed'],
    [
      'a small JPEG, wrapped',
      { AndroidResultImage: `${jpegHead.slice(0, 4)}\r\n${jpegHead.slice(4)}` },
      sized({ width: 640, height: 480 }),
      true,
      'JPEG 640 × 480, 0.0 KB, short side 480 px',
    ],
    [
      'a big JPEG',
      { AndroidResultImage: jpegHead },
      sized({ width: 1280, height: 720 }),
      true,
      'short side 720 px: more than the recommended 480',
    ],
  ];
  it.each(cases)('%s', async (_name, args, decode, ok, detail) => {
    const verdict = await judgePicture(args, decode);
    expect(verdict.ok).toBe(ok);
    expect(verdict.detail).toContain(detail);
  });
});
