import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';

// The system's Chromium, never a downloaded browser: CHROMIUM_PATH, else the first on PATH.
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// Named by the maker's own text: runs of another checkout beside this one (or of this one
// before the maker changed) keep clips of their own, never one made for other scenes.
const MAKER = join(import.meta.dirname, '..', 'scripts', 'make-face-clips.py');
const makerHash = createHash('sha256').update(readFileSync(MAKER)).digest('hex').slice(0, 12);
export const CLIP_MAKER = MAKER;
export const CLIP_DIR = join(tmpdir(), `kintora-face-clips-${makerHash}`);
export const CLIPS = [
  'face-centred.mjpeg',
  'face-centred-720p.mjpeg',
  'no-face.mjpeg',
  'two-faces.mjpeg',
  'face-off-centre.mjpeg',
  'face-appears.mjpeg',
  'cameraman.mjpeg',
  'face-dark.mjpeg',
  'face-backlit.mjpeg',
  'face-overexposed.mjpeg',
] as const;
export type Clip = (typeof CLIPS)[number];

export function clipPath(clip: Clip): string {
  return join(CLIP_DIR, clip);
}

/** How every browser test starts Chromium, with the fake camera playing the given clip. */
export function chromiumLaunchOptions(clip: Clip): LaunchOptions {
  return chromiumLaunchOptionsForFile(clipPath(clip));
}

/** The same, with the fake camera playing any MJPEG or Y4M file. */
export function chromiumLaunchOptionsForFile(
  file: string,
  executablePath = chromiumPath(),
): LaunchOptions {
  return {
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  };
}
