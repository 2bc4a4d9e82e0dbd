/*
 * Runs CameraStream against a fake camera, a fake permission and a video element whose clock the
 * tests control. Each test gets a fresh set under fake timers, opens the stream, makes it fail in
 * one way, then moves time on and reads the status and the number of opens. Retries and stall
 * checks run on timers, so nothing happens between steps until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CameraStatus, CameraStream, REOPEN_BACKOFF_MS, STALL_MS } from './cameraStream';

class FakeTrack extends EventTarget {
  readyState: 'live' | 'ended' = 'live';
  stop(): void {
    // No event is dispatched, so a track stopped this way can be noticed only by the periodic
    // readyState check.
    this.readyState = 'ended';
  }
}

/** A camera whose opens succeed or fail as the test says, counting the streams open at once. */
class FakeCamera {
  readonly tracks: FakeTrack[] = [];
  opens = 0;
  mostOpen = 0;
  failWith: string | null = null;

  get open(): number {
    return this.tracks.filter((track) => track.readyState === 'live').length;
  }

  readonly devices = {
    getUserMedia: async () => {
      // Counted before the refusal, so failed attempts are included in opens.
      this.opens++;
      if (this.failWith) throw new DOMException('refused', this.failWith);
      const track = new FakeTrack();
      this.tracks.push(track);
      // Measured after the push: opening a second stream before the first is stopped would record
      // 2.
      this.mostOpen = Math.max(this.mostOpen, this.open);
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  } as unknown as MediaDevices;
}

class FakePermission extends EventTarget {
  state: PermissionState = 'denied';
}

let camera: FakeCamera;
let permission: FakePermission;
let video: HTMLVideoElement;
let stream: CameraStream;
let statuses: CameraStatus[];
/** Stands for the video painting frames: its clock moves on. */
let playing: ReturnType<typeof setInterval>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  camera = new FakeCamera();
  permission = new FakePermission();
  video = document.createElement('video');
  vi.spyOn(video, 'play').mockResolvedValue(undefined);
  let source: MediaProvider | null = null;
  // The fake stream is a plain object, which a browser's own srcObject setter would reject; this
  // property just stores it.
  Object.defineProperty(video, 'srcObject', {
    get: () => source,
    set: (value: MediaProvider | null) => {
      source = value;
    },
  });
  let time = 0;
  // Without frame callbacks, a changed currentTime counts as a new frame. It moves every 100 ms
  // and is checked every 500 ms, so a running clock never looks stalled.
  playing = setInterval(() => {
    if (!video.srcObject) return;
    time += 0.1;
    Object.defineProperty(video, 'currentTime', { value: time, configurable: true });
  }, 100);
  stream = new CameraStream(video, () => camera.devices, {
    permissions: () => ({ query: async () => permission }) as unknown as Permissions,
    now: () => Date.now(),
  });
  statuses = [];
  stream.onStatus((status) => statuses.push(status));
});

afterEach(() => {
  stream.release();
  clearInterval(playing);
  vi.useRealTimers();
});

async function advance(ms: number) {
  // The async form also lets promises settle between timers, so a retry's open can land within the
  // same advance.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the built-in camera stream', () => {
  it.each([
    ['ended', (track: FakeTrack) => track.dispatchEvent(new Event('ended'))],
    ['mute', (track: FakeTrack) => track.dispatchEvent(new Event('mute'))],
    [
      'stopped without an event',
      (track: FakeTrack) => {
        track.stop();
      },
    ],
  ])('closes and reopens a track that is %s, one stream at a time', async (_what, lose) => {
    await stream.open();
    stream.setWatching(true);
    expect(stream.status).toBe('live');
    lose(camera.tracks[0]);
    // The silent stop is found at the 500 ms check and the events at once, so reopening is due at
    // 1500 or 1000 ms. At 600 ms all three cases are still waiting; at 1600 ms all have reopened.
    await advance(600);
    expect(stream.status).toBe('starting');
    expect(stream.failing).toBe(true);
    expect(camera.open).toBe(0);
    await advance(REOPEN_BACKOFF_MS[0]);
    expect(stream.status).toBe('live');
    expect(camera.opens).toBe(2);
    expect(camera.mostOpen).toBe(1);
    expect(video.srcObject).not.toBeNull();
  });

  it('takes a shown camera that paints no new frame for 3 seconds as stalled', async () => {
    clearInterval(playing);
    await stream.open();
    stream.setWatching(true);
    // Checks up to 2000 ms pass; the one at 3000 ms is the first to reach the limit.
    await advance(STALL_MS - 600);
    expect(stream.status).toBe('live');
    await advance(600);
    expect(stream.status).toBe('starting');
    expect(camera.open).toBe(0);
  });

  it('does not count a hidden camera view as stalled', async () => {
    clearInterval(playing);
    await stream.open();
    await advance(STALL_MS * 3);
    expect(stream.status).toBe('live');
    expect(camera.opens).toBe(1);
  });

  it('backs off 1, 2, 5, 10, then every 30 seconds, and starts again after a healed run', async () => {
    await stream.open();
    stream.setWatching(true);
    camera.failWith = 'NotReadableError';
    camera.tracks[0].dispatchEvent(new Event('ended'));
    const waits: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 7; i++) {
      const before = camera.opens;
      // The 100 ms steps divide every wait evenly, so the measured waits are exact.
      while (camera.opens === before) await advance(100);
      waits.push(Date.now() - last);
      last = Date.now();
    }
    expect(waits).toEqual([1000, 2000, 5000, 10_000, 30_000, 30_000, 30_000]);
    expect(stream.status).toBe('starting');

    camera.failWith = null;
    while (stream.status !== 'live') await advance(1000);
    // Being live for 30 seconds makes the next loss reset the failure count; otherwise the wait
    // below would still be 30 seconds.
    await advance(30_000);
    camera.tracks.at(-1)?.dispatchEvent(new Event('ended'));
    const before = camera.opens;
    await advance(1000);
    expect(camera.opens).toBe(before + 1);
  });

  it.each([
    ['NotFoundError', 'noDevice'],
    ['OverconstrainedError', 'noDevice'],
    ['NotReadableError', 'starting'],
  ] as const)('after %s says %s and keeps trying', async (error, status) => {
    camera.failWith = error;
    // The first open rejects for its caller, while the retry goes on in the background.
    await expect(stream.open()).rejects.toThrow();
    expect(stream.status).toBe(status);
    expect(stream.failing).toBe(true);
    camera.failWith = null;
    await advance(REOPEN_BACKOFF_MS[0]);
    expect(stream.status).toBe('live');
  });

  it('waits for the permission to change when it was refused, asking nothing meanwhile', async () => {
    camera.failWith = 'NotAllowedError';
    await expect(stream.open()).rejects.toThrow();
    expect(stream.status).toBe('denied');
    await advance(120_000);
    expect(camera.opens).toBe(1);
    expect(stream.status).toBe('denied');

    camera.failWith = null;
    // Set before the event, because the change listener ignores a state that is still denied.
    permission.state = 'granted';
    permission.dispatchEvent(new Event('change'));
    await advance(0);
    expect(stream.status).toBe('live');
    expect(camera.opens).toBe(2);
  });

  it('stops trying once released, and drops an open that lands after the release', async () => {
    camera.failWith = 'NotReadableError';
    await expect(stream.open()).rejects.toThrow();
    stream.release();
    await advance(120_000);
    expect(camera.opens).toBe(1);

    camera.failWith = null;
    const late = stream.open();
    // The request is already under way here, so its track arrives after the release and must be
    // stopped on arrival.
    stream.release();
    await expect(late).rejects.toThrow();
    expect(camera.open).toBe(0);
    expect(stream.status).toBe('off');
    expect(statuses.at(-1)).toBe('off');
  });
});
