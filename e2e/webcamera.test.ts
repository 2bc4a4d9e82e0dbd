import type { Page } from '@playwright/test';
import { texts } from '../src/contract';
import { chromiumLaunchOptions } from './clips';
import { expect, test } from './fixtures';
import {
  backButton,
  homePicture,
  isSearch,
  logoutButton,
  openCheckIn,
  overlay,
  resultCard,
  scanButton,
  startAtCheckIn,
} from './kiosk';

// The built-in web camera, on Chromium's fake camera playing a 1280 x 720 clip of a face:
// bigger than the pictures the kiosk sends, so they must be scaled down.
test.use({ launchOptions: chromiumLaunchOptions('face-centred-720p.mjpeg') });

interface CameraProbe {
  opened: number;
  maxLive: number;
  live(): number;
}

declare global {
  interface Window {
    __camera?: CameraProbe;
  }
}

/**
 * Counts the camera tracks the kiosk opens, and how many are live at once. With a size, the
 * camera delivers frames that big whatever the kiosk asks for.
 */
async function probeCamera(page: Page, size?: { width: number; height: number }): Promise<void> {
  await page.addInitScript((forced) => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    const tracks: MediaStreamTrack[] = [];
    const probe = {
      opened: 0,
      maxLive: 0,
      live: () => tracks.filter((t) => t.readyState === 'live').length,
    };
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await original(
        forced
          ? {
              ...constraints,
              video: { width: { exact: forced.width }, height: { exact: forced.height } },
            }
          : constraints,
      );
      probe.opened += 1;
      tracks.push(...stream.getTracks());
      probe.maxLive = Math.max(probe.maxLive, probe.live());
      return stream;
    };
    window.__camera = probe;
  }, size);
}

function camera(page: Page): Promise<{ opened: number; maxLive: number; live: number }> {
  return page.evaluate(() => {
    const probe = window.__camera;
    if (!probe) throw new Error('no camera probe');
    return { opened: probe.opened, maxLive: probe.maxLive, live: probe.live() };
  });
}

const liveVideo = (page: Page) => page.locator('section:not([hidden]) .camera-view video');

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(jpeg: Buffer): { width: number; height: number } {
  let at = 2;
  while (at + 9 < jpeg.length) {
    if (jpeg[at] !== 0xff) throw new Error(`not a JPEG segment at ${at}`);
    const marker = jpeg[at + 1];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: jpeg.readUInt16BE(at + 5), width: jpeg.readUInt16BE(at + 7) };
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  throw new Error('no frame size in the JPEG');
}

test('the check-in screen shows the mirrored live camera and sends a JPEG of its frame', async ({
  kiosk: page,
  service,
}) => {
  await probeCamera(page, { width: 1280, height: 720 });
  await startAtCheckIn(page, service);

  const video = liveVideo(page);
  await expect(video).toBeVisible();
  await expect(video).toHaveCSS('transform', 'matrix(-1, 0, 0, 1, 0, 0)');
  await expect
    .poll(() =>
      video.evaluate((v: HTMLVideoElement) => ({
        playing: !v.paused && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
        live: (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState,
      })),
    )
    .toEqual({ playing: true, live: 'live' });
  expect(await video.evaluate((v: HTMLVideoElement) => v.videoHeight)).toBe(720);
  const shown = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(shown);

  const posted = page.waitForRequest((r) => isSearch(r.url()));
  await scanButton(page).click();
  await expect(resultCard(page)).toContainText('名前:山田 花子');

  const body = JSON.parse((await posted).postData() ?? '{}') as { photo?: unknown };
  expect(typeof body.photo).toBe('string');
  const photo = body.photo as string;
  expect(photo).toMatch(/^[A-Za-z0-9+/]+=*$/);
  const jpeg = Buffer.from(photo, 'base64');
  expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(jpeg.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
  const { width, height } = jpegSize(jpeg);
  expect(Math.min(width, height)).toBeGreaterThan(0);
  expect(Math.min(width, height)).toBeLessThanOrEqual(480);
  // Scaled, not cropped: the frame keeps its shape.
  expect(width / height).toBeCloseTo(1280 / 720, 1);
  expect((await camera(page)).maxLive).toBe(1);
});

test('the camera is released 30 s after no view shows it and reopened on the next check-in', async ({
  kiosk: page,
  service,
}) => {
  await probeCamera(page);
  await startAtCheckIn(page, service, { clock: true });
  await expect.poll(async () => (await camera(page)).live).toBe(1);

  // Two scans use the one open camera.
  for (let scan = 0; scan < 2; scan++) {
    await scanButton(page).click();
    await expect(resultCard(page)).toBeVisible();
    await expect(overlay(page)).toHaveCount(0, { timeout: 10_000 });
  }
  expect(await camera(page)).toEqual({ opened: 1, maxLive: 1, live: 1 });

  await backButton(page).click();
  await expect(homePicture(page)).toBeVisible();
  await page.clock.fastForward('00:29');
  expect((await camera(page)).live).toBe(1);
  await page.clock.fastForward('00:02');
  await expect.poll(async () => (await camera(page)).live).toBe(0);

  await openCheckIn(page);
  await expect.poll(async () => (await camera(page)).live).toBe(1);
  await expect
    .poll(() =>
      liveVideo(page).evaluate(
        (v: HTMLVideoElement) => v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !v.paused,
      ),
    )
    .toBe(true);
  expect(await camera(page)).toEqual({ opened: 2, maxLive: 1, live: 1 });
});

test('logout stops every camera track', async ({ kiosk: page, service }) => {
  await probeCamera(page);
  await startAtCheckIn(page, service);
  await expect.poll(async () => (await camera(page)).live).toBe(1);

  await logoutButton(page).click();
  await expect(page.getByRole('heading', { name: texts.stopped })).toBeVisible({ timeout: 10_000 });
  expect(await camera(page)).toEqual({ opened: 1, maxLive: 1, live: 0 });
});
