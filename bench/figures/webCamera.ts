// 3. The web camera: a scan tap until the picture leaves, with the face detector and without
// it, and the picture's size.

import { clockIns } from '../clockIn';
import { CPU_SLOWDOWN, type FigureGroup, figure, KB, RUNS } from '../kit';
import { pairwise } from '../stats';

export const webCameraFigures: FigureGroup = {
  id: '3',
  title: `3. web camera: ${RUNS} clock-ins, CPU ${CPU_SLOWDOWN}× slower`,
  async run(bench) {
    const cam = await clockIns(bench, { withHost: null, runs: RUNS });
    const tapToSent = pairwise(cam.probe.searchStarts, cam.probe.scanDowns, (s, d) => s - d);
    const tap = figure(bench, '3a', 'web camera: scan tap → picture sent', 'ms', tapToSent, 60);
    figure(
      bench,
      '3b',
      'web camera: picture of a noisy 640 × 480 frame, base64',
      'KB',
      cam.photos.map((n) => n / KB),
      70,
    );
    if (!tap.ok) {
      await clockIns(bench, { withHost: null, runs: 3, profileName: 'web-camera-clock-in' });
    }
    // The capture itself, without the wait for three well-framed faces in a row.
    const plain = await clockIns(bench, { withHost: null, runs: RUNS, noDetector: true });
    figure(
      bench,
      '3c',
      'web camera, face detector unavailable: scan tap → picture sent',
      'ms',
      pairwise(plain.probe.searchStarts, plain.probe.scanDowns, (s, d) => s - d),
      60,
    );
    // The fake host hands over the very picture the web camera took.
    if (cam.photo) bench.carried.picture = cam.photo;
    bench.carried.tracksSeen = Math.max(bench.carried.tracksSeen, cam.probe.tracksMax);
    bench.raw.webCamera = { probe: cam.probe, photoLengths: cam.photos };
  },
};
