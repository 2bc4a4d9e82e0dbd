import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const CLIP_DIR = join(tmpdir(), 'kintora-face-clips');
export const CLIPS = [
  'face-centred.mjpeg',
  'no-face.mjpeg',
  'two-faces.mjpeg',
  'face-off-centre.mjpeg',
  'face-appears.mjpeg',
] as const;
export type Clip = (typeof CLIPS)[number];

export function clipPath(clip: Clip): string {
  return join(CLIP_DIR, clip);
}

/** Chromium's launch flags for a fake camera playing the given clip. */
export function fakeCameraArgs(clip: Clip): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${clipPath(clip)}`,
  ];
}
