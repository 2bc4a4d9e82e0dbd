// The native camera answering badly: every answer ends in a notice or a card, never a stuck
// scrim, and the next scan clocks in.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FACE_CHANNEL, type ReplyMessage } from '../src/contract';
import {
  hostMessages,
  installFakeHost,
  kioskCalls,
  type PictureMode,
  setPicture,
} from './fakeHost';
import {
  CAPTURE_FAILED,
  CAPTURE_TIMEOUT_MS,
  expectDemoCard,
  REFUSED,
  screen,
  storedSettings,
} from './faultKit';
import { expect, type Service, test } from './fixtures';
import {
  isSearch,
  notice,
  noticeConfirm,
  noticeMessage,
  overlay,
  resultCard,
  scan,
  scanButton,
  startAtCheckIn,
} from './kiosk';

// One test can use up several long waits in a row: 20 s for the service's answers, 10 s for the
// card to go, then a second scan with its own card.
test.describe.configure({ timeout: 90_000 });

/** A whole JPEG of about 3 MB (SOI, APP0, filler, EOI), as the host would send it. */
function bigPicture(): string {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
    0x00, 0x01, 0x00, 0x00,
  ]);
  // No filler byte is 0xff, the byte that opens every JPEG marker, so nothing inside the 3 MB can
  // pass for an early end of the picture.
  const filler = Buffer.alloc(3 * 1024 * 1024, 0x5a);
  // 20 + 3,145,728 + 2 bytes make 3,145,750, which base64 turns into 4,194,336 characters.
  return Buffer.concat([head, filler, Buffer.from([0xff, 0xd9])]).toString('base64');
}

type Outcome =
  /** The capture failed: no request, the notice after the scrim is gone. */
  | { kind: 'captureFailed'; afterTimeout: boolean }
  /** Every picture goes to the service and the kiosk shows what it answered. */
  | { kind: 'asAnswered'; requests: number };

/**
 * `afterTimeout` is true only where the kiosk gets nothing it can use, so its own time-out has to
 * end the capture. A bad but well-formed answer fails at once.
 */
const cases: { name: string; picture: PictureMode; outcome: Outcome }[] = [
  {
    name: 'an empty picture',
    picture: '',
    outcome: { kind: 'captureFailed', afterTimeout: false },
  },
  { name: '"ERROR"', picture: 'ERROR', outcome: { kind: 'captureFailed', afterTimeout: false } },
  {
    name: 'a call without AndroidResultImage',
    picture: 'missing',
    outcome: { kind: 'captureFailed', afterTimeout: true },
  },
  { name: 'no answer', picture: 'none', outcome: { kind: 'captureFailed', afterTimeout: true } },
  {
    name: 'two answers to one request',
    picture: 'twice',
    outcome: { kind: 'asAnswered', requests: 2 },
  },
  { name: 'a 3 MB picture', picture: bigPicture(), outcome: { kind: 'asAnswered', requests: 1 } },
];

/**
 * Only a cast gives a reply this shape, so `code` stays unknown and `data` is tested for null
 * before use.
 */
interface Envelope {
  code: unknown;
  data: Record<string, unknown> | null;
}

/**
 * Counts the non-empty lines of the punch file: "a\nb\n" splits into three parts and gives 2. A
 * file that can't be read, as before the first punch, counts as 0.
 */
async function punches(service: Service): Promise<number> {
  const text = await readFile(join(service.dataDir, 'punches.jsonl'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '').length;
}

/** The kiosk's replies to the host's picture calls, in order. */
async function pictureReplies(page: Page): Promise<ReplyMessage[]> {
  // A reply is tied to its call by id alone, so the ids of the host's picture calls are collected
  // first and the kiosk's replies are then picked by them.
  const messages = await hostMessages(page);
  const ids = messages
    .filter(
      (r) =>
        r.from === 'host' &&
        r.message.type === 'call' &&
        r.message.channel === FACE_CHANNEL &&
        r.message.method === 'clickAndroidButtonAndNoticeFlutter',
    )
    .map((r) => r.message.id);
  return messages
    .filter((r) => r.from === 'kiosk' && r.message.type === 'reply' && ids.includes(r.message.id))
    .map((r) => r.message as unknown as ReplyMessage);
}

const card = (page: Page) => resultCard(page);

for (const c of cases) {
  test(`the host camera: ${c.name}`, async ({ kiosk: page, service }) => {
    await installFakeHost(page, { picture: c.picture });
    await startAtCheckIn(page, service, { clock: true });
    await expect(scanButton(page)).toBeVisible();
    const before = await storedSettings(page);

    // Both listeners are attached before the scan, so no early request or response is missed. An
    // answer is added only once its body has been parsed.
    const answers: Envelope[] = [];
    page.on('response', async (response) => {
      if (isSearch(response.url())) {
        answers.push((await response.json()) as Envelope);
      }
    });
    const requests: string[] = [];
    page.on('request', (request) => {
      if (isSearch(request.url())) requests.push(request.url());
    });

    await scan(page);

    if (c.outcome.kind === 'captureFailed') {
      if (c.outcome.afterTimeout) {
        // Nothing usable came: the scrim stays until the capture time-out, with nothing else shown.
        await expect
          .poll(async () => (await kioskCalls(page, 'takePictureButtonAndNoticeAndroid')).length)
          .toBe(1);
        // Waiting for the kiosk's reply proves that the malformed call was handled before the
        // clock moves, and so that it did not end the capture.
        if (c.picture === 'missing') {
          await expect.poll(async () => (await pictureReplies(page)).length).toBe(1);
        }
        await expect(overlay(page)).toBeVisible();
        await page.clock.runFor(1_000);
        await expect(notice(page)).toHaveCount(0);
        // With the 1,000 ms already run, the clock is now at least 11,000 ms past the scan, beyond
        // the 10,000 ms limit.
        await page.clock.fastForward(CAPTURE_TIMEOUT_MS);
      }
      await expect(noticeMessage(page)).toHaveText(CAPTURE_FAILED);
      await expect(overlay(page)).toBeHidden();
      expect(requests).toEqual([]);
    } else {
      await expect.poll(() => answers.length, { timeout: 20_000 }).toBe(c.outcome.requests);
      const last = answers[answers.length - 1];
      // The service decides whether it knows the face, so the expected card or notice is built
      // from its last answer.
      if (last.code === 200 && last.data) {
        await expect(card(page)).toContainText(`名前:${String(last.data.name)}`);
        await expect(card(page)).toBeHidden({ timeout: 10_000 });
      } else {
        await expect(noticeMessage(page)).toHaveText(`${REFUSED}${String(last.data?.message)}`);
      }
      await expect(overlay(page)).toBeHidden({ timeout: 10_000 });
      // Each answer with code 200 must have left one line. This compares with the whole file, so
      // the service has to start without punches.
      expect(await punches(service)).toBe(answers.filter((a) => a.code === 200).length);
    }

    const replies = await pictureReplies(page);
    if (c.picture === 'missing') {
      // The host hears that its call failed; the kiosk shows nothing for it.
      expect(replies).toEqual([expect.objectContaining({ error: expect.anything() })]);
    } else if (c.picture !== 'none') {
      for (const reply of replies) expect(reply).toMatchObject({ result: null });
      // The loop above passes on an empty list, so this makes sure that at least one reply was
      // checked.
      expect(replies.length).toBeGreaterThan(0);
    }
    await expect(screen(page, '/attendance')).toBeVisible();
    expect(await storedSettings(page)).toEqual(before);

    // The next scan with a good picture clocks in.
    const punched = await punches(service);
    // `isVisible` looks once without waiting, which is enough here because the notice, if there is
    // one, was already asserted above. It has to be closed before the next scan.
    const confirm = noticeConfirm(page);
    if (await confirm.isVisible()) await confirm.click();
    await setPicture(page, 'jpeg');
    await scan(page);
    await expectDemoCard(page);
    // Compared with the count taken after the fault, as the faulty scan may itself have punched,
    // even twice.
    expect(await punches(service)).toBe(punched + 1);
  });
}
