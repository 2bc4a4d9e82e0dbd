// The built-in camera heals itself and says why there is no picture: a stream that ends, mutes
// or stalls is reopened; a camera the browser may not use says so, and a scan fails at once.

import type { Page } from '@playwright/test';
import { screen } from './faultKit';
import { expect, test } from './fixtures';
import { resultCard, scan, startAtCheckIn } from './kiosk';

const line = (page: Page) => screen(page, '/attendance').locator('.camera-line');
const guidance = (page: Page) => screen(page, '/attendance').locator('.face-guidance');

/**
 * Each lose function is handed to page.evaluate and runs inside the page, so it can use nothing
 * from this module and looks the video up itself.
 */
const losses = [
  {
    name: 'tracks are stopped and end',
    lose: () => {
      const video = document.querySelector('video.camera-video') as HTMLVideoElement;
      for (const track of (video.srcObject as MediaStream).getTracks()) {
        track.stop();
        // Stopping a track from script does not raise this event, so it is dispatched by hand.
        track.dispatchEvent(new Event('ended'));
      }
    },
  },
  {
    name: 'track mutes',
    lose: () => {
      const video = document.querySelector('video.camera-video') as HTMLVideoElement;
      for (const track of (video.srcObject as MediaStream).getTracks()) {
        // The track stays live and goes on delivering; the event alone has to set off the
        // reopening.
        track.dispatchEvent(new Event('mute'));
      }
    },
  },
  {
    // stop() fires no event: only the frames stopping tell.
    name: 'tracks are stopped without a word',
    lose: () => {
      const video = document.querySelector('video.camera-video') as HTMLVideoElement;
      for (const track of (video.srcObject as MediaStream).getTracks()) track.stop();
    },
  },
];

for (const loss of losses) {
  test(`a camera whose ${loss.name} says so, reopens, and clocks in later`, async ({
    kiosk: page,
    service,
    watch,
  }) => {
    await startAtCheckIn(page, service);
    await expect(guidance(page)).toHaveText('そのままお待ちください', { timeout: 15_000 });
    // Remembered so that a reopened stream can be told from the first one.
    const firstTrack = await page.evaluate(() => {
      const video = document.querySelector('video.camera-video') as HTMLVideoElement;
      return (video.srcObject as MediaStream).getVideoTracks()[0].id;
    });

    await page.evaluate(loss.lose);
    // The loss has to show on the screen before the recovery is awaited; otherwise the hidden line
    // below could be the state from before the loss.
    await expect(line(page)).toHaveText('カメラを準備しています', { timeout: 5000 });
    await expect(guidance(page)).toBeHidden();

    await expect(line(page)).toBeHidden({ timeout: 10_000 });
    const tracks = await page.evaluate(() => {
      const video = document.querySelector('video.camera-video') as HTMLVideoElement;
      return (video.srcObject as MediaStream).getVideoTracks().map((t) => [t.id, t.readyState]);
    });
    expect(tracks).toHaveLength(1);
    // The new id is what proves a reopening in the mute case, where the old track would still read
    // as live.
    expect(tracks[0][0]).not.toBe(firstTrack);
    expect(tracks[0][1]).toBe('live');
    await expect(guidance(page)).toHaveText('そのままお待ちください', { timeout: 15_000 });

    await scan(page);
    await expect(resultCard(page)).toContainText('社員番号:1001');
    // Exactly one reopening per loss: a second one, say from the event and the missing frames both
    // being acted on, fails here.
    expect(
      watch.lines.filter((l) => l.startsWith('camera: ') && l.includes('reopening')),
    ).toHaveLength(1);
  });
}
