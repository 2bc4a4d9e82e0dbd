// Several templates per employee, as the office's three frames at enrolment make: the neutral
// photo read as it is and as two crops of it (the frame a little closer, the face a little off
// centre), re-encoded in memory and never written. Whether the best frame, or the mean of the
// frames' cosines, opens a gap between the lowest genuine pair and the highest impostor pair
// that a threshold alone, all a shop without a cohort has, could use.
import { readFile } from 'node:fs/promises';
import { decode, encode } from 'jpeg-js';
import type { FaceEngine } from '../../server/faces/engine';
import type { LondonPerson } from '../../server/testing/london';

/** Share of the photo kept and its offset (of the photo's side): the photo itself first. */
const FRAMES: readonly [scale: number, dx: number, dy: number][] = [
  [1, 0, 0],
  [0.9, 0.02, 0],
  [0.9, -0.02, 0.02],
];

function cropped(jpeg: Uint8Array, [scale, dx, dy]: readonly [number, number, number]): Uint8Array {
  if (scale === 1 && dx === 0 && dy === 0) return jpeg;
  const image = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  const w = Math.round(image.width * scale);
  const h = Math.round(image.height * scale);
  const left = Math.round((image.width - w) / 2 + dx * image.width);
  const top = Math.round((image.height - h) / 2 + dy * image.height);
  const data = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + w * 4), y * w * 4);
  }
  return encode({ width: w, height: h, data }, 90).data;
}

function unit(v: readonly number[]): number[] {
  const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0)) || 1;
  return v.map((x) => x / n);
}
const dot = (a: readonly number[], b: readonly number[]) => a.reduce((s, x, i) => s + x * b[i]!, 0);

interface Pair {
  score: number;
  template: string;
  scan: string;
}

/** Report lines: for one template, the best of three frames and the mean of three. */
export async function framesReport(
  engine: FaceEngine,
  people: readonly LondonPerson[],
): Promise<string[]> {
  const frames = new Map<string, number[][]>();
  const scans = new Map<string, number[][]>();
  for (const person of people) {
    const neutral = await readFile(person.neutral);
    const own: number[][] = [];
    for (const frame of FRAMES) {
      const [d] = (await engine.describe(cropped(neutral, frame))) ?? [];
      if (d) own.push(unit(d));
    }
    frames.set(person.id, own);
    const [smiling] = (await engine.describe(await readFile(person.smiling))) ?? [];
    scans.set(person.id, [own[0]!, ...(smiling ? [unit(smiling)] : [])]);
  }
  const ways: [string, (t: number[][], s: number[]) => number][] = [
    ['one template (the photo)', (t, s) => dot(t[0]!, s)],
    ['three frames, the best counts', (t, s) => Math.max(...t.map((f) => dot(f, s)))],
    [
      'three frames, the mean of their cosines',
      (t, s) => t.reduce((m, f) => m + dot(f, s), 0) / t.length,
    ],
  ];
  const lines: string[] = [];
  for (const [name, score] of ways) {
    const genuine: Pair[] = [];
    const impostor: Pair[] = [];
    for (const [template, t] of frames) {
      for (const [scan, s] of scans) {
        if (scan === template) genuine.push({ score: score(t, s.at(-1)!), template, scan });
        else for (const one of s) impostor.push({ score: score(t, one), template, scan });
      }
    }
    genuine.sort((a, b) => a.score - b.score);
    impostor.sort((a, b) => b.score - a.score);
    const top = impostor[0]!;
    const under = genuine.filter((g) => g.score <= top.score).length;
    const show = (p: Pair) => `${p.score.toFixed(3)} (${p.scan} on ${p.template})`;
    lines.push(
      `    ${name}: lowest genuine ${genuine.slice(0, 2).map(show).join(', ')}; highest impostor ${impostor.slice(0, 2).map(show).join(', ')}; genuine pairs at or under the highest impostor ${under} of ${genuine.length}`,
    );
  }
  return lines;
}

/**
 * The photo at half its size in the middle of a grey frame of the same size, as a kiosk sees a
 * face from further away: the face under a quarter of the picture, so it is read twice.
 */
function fartherAway(jpeg: Uint8Array): Uint8Array {
  const image = decode(jpeg, { useTArray: true, formatAsRGBA: true });
  const { width, height } = image;
  const data = Buffer.alloc(width * height * 4, 128);
  const [left, top] = [Math.floor(width / 4), Math.floor(height / 4)];
  for (let y = 0; y < Math.floor(height / 2); y++) {
    for (let x = 0; x < Math.floor(width / 2); x++) {
      const to = ((top + y) * width + left + x) * 4;
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (const [dx, dy] of [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
        ] as const) {
          sum += image.data[((2 * y + dy) * width + 2 * x + dx) * 4 + c]!;
        }
        data[to + c] = c === 3 ? 255 : Math.round(sum / 4);
      }
    }
  }
  return encode({ width, height, data }, 90).data;
}

/** Each person's neutral then smiling photo from further away: read twice, and the first read alone. */
export async function fartherPhotos(
  engine: FaceEngine,
  people: readonly LondonPerson[],
): Promise<{ twice: number[]; once: number[]; again: boolean }[]> {
  const out: { twice: number[]; once: number[]; again: boolean }[] = [];
  for (const person of people) {
    for (const kind of ['neutral', 'smiling'] as const) {
      const faces = await engine.read(fartherAway(await readFile(person[kind])));
      if (faces?.length !== 1)
        throw new Error(`${person[kind]} from further away: ${faces?.length ?? 'no'} faces`);
      const face = faces[0]!;
      out.push({
        twice: unit(face.descriptor),
        once: unit(face.firstRead ?? face.descriptor),
        again: face.firstRead !== undefined,
      });
    }
  }
  return out;
}
