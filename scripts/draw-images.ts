// Draws the kiosk's bitmap artwork from code so it can be remade and reviewed like source.
// Run: npx tsx scripts/draw-images.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  arc,
  bands,
  Canvas,
  capsule,
  circle,
  ellipse,
  grow,
  hex,
  intersect,
  mix,
  move,
  type Rgb,
  roundRect,
  type Shape,
  solid,
  stroke,
  union,
} from './images/canvas';
import { encodeGif, type GifFrame } from './images/gif';
import { encodeIndexedPng } from './images/png';
import { quantize } from './images/quantize';

/**
 * Resolved against this module's own address, so the output lands in the same place whatever the
 * working directory. The trailing slash matters, because the writers join folder and file name
 * with plain `+`.
 */
const OUT_DIR = fileURLToPath(new URL('../public/assets/images/sorvel/', import.meta.url));
const ICON_DIR = fileURLToPath(new URL('../public/icons/', import.meta.url));

const TEAL = hex('#44C2B8');
const TEAL_DEEP = hex('#1F6F69');
const TINT = hex('#E6F7F5');
const WHITE: Rgb = [255, 255, 255];
const CORAL = hex('#F39A7E');
const CREAM = hex('#FFF7EE');
const SUN = hex('#FFD56B');

/** Four corner brackets around a square, as used on face-capture screens. */
function brackets(x0: number, y0: number, x1: number, y1: number, arm: number, w: number): Shape {
  // `w` is the full line width, while capsule takes a radius. The two arms at a corner share an
  // end point, which rounds the corner, and the ink reaches `r` beyond the given square: with x0 =
  // 392 and w = 14 it starts at 385.
  const r = w / 2;
  return union(
    capsule(x0, y0, x0 + arm, y0, r),
    capsule(x0, y0, x0, y0 + arm, r),
    capsule(x1, y0, x1 - arm, y0, r),
    capsule(x1, y0, x1, y0 + arm, r),
    capsule(x0, y1, x0 + arm, y1, r),
    capsule(x0, y1, x0, y1 - arm, r),
    capsule(x1, y1, x1 - arm, y1, r),
    capsule(x1, y1, x1, y1 - arm, r),
  );
}

function sparkle(cx: number, cy: number, size: number): Shape {
  // The bar's thickness follows its length: size 22 gives a radius of about 3.1, so each tip ends
  // about 25 px from the centre.
  const r = size / 7;
  return union(capsule(cx - size, cy, cx + size, cy, r), capsule(cx, cy - size, cx, cy + size, r));
}

/** Small fixed-seed generator so scattered decoration is identical on every run. */
function lcg(seed: number): () => number {
  // The state stays an unsigned 32-bit integer. Math.imul keeps the low 32 bits exact where an
  // ordinary product could lose them to rounding, and dividing by 2 ** 32 gives a value from 0 up
  // to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function drawHome(): Canvas {
  const W = 1080;
  const H = 1920;
  const c = new Canvas(W, H);
  // A null shape covers the whole canvas. This has to be the first fill, since each later one
  // blends over what is already there; 40 bands over 1920 px make steps of 48 px.
  c.fill(null, bands([TEAL, hex('#8FDAD2'), TINT], [0, 0], [0, H], 40));

  // Large faint discs give depth without busy detail.
  c.fill(circle(110, 780, 250), solid(WHITE), 0.1);
  c.fill(circle(990, 1260, 300), solid(WHITE), 0.1);
  c.fill(circle(150, 1560, 150), solid(WHITE), 0.08);

  // Shop awning across the top, scalloped, with a soft shadow below it.
  const awningTop = 36;
  const awningBottom = 236;
  const stripe = 120;
  const stripes: Shape[] = [];
  // 1080 / 120 gives nine stripes that end exactly at the right edge. The half-width circle on
  // each lower edge makes the scallop, reaching down to y = 296.
  for (let i = 0; i * stripe < W; i++) {
    const x = i * stripe;
    stripes.push(
      union(
        roundRect(x, awningTop, x + stripe, awningBottom, 0),
        circle(x + stripe / 2, awningBottom, stripe / 2),
      ),
    );
  }
  // The shadow is one union, so its 0.18 opacity is applied once per pixel; separate fills would
  // darken the seams between stripes. It goes down before the stripes, which then hide all but its
  // lower rim.
  c.fill(move(union(...stripes), 0, 18), solid(TEAL_DEEP), 0.18);
  stripes.forEach((s, i) => {
    c.fill(s, solid(i % 2 === 0 ? CORAL : CREAM));
  });
  // The bar runs 30 px past both sides so that its 24 px round ends fall off the canvas and only
  // straight edges show.
  c.fill(roundRect(-30, 0, W + 30, 48, 24), solid(hex('#2B8F87')));

  // Sun on the right, a cloud on the left: a bright morning welcome.
  const sunX = 905;
  const sunY = 440;
  for (let i = 0; i < 10; i++) {
    // Ten rays stand 36 degrees apart, turned by 18 so that none points straight right. They begin
    // 88 px from the centre (96 less the 8 px cap), leaving a 16 px gap round the 72 px disc.
    const a = (i / 10) * Math.PI * 2 + Math.PI / 10;
    c.fill(
      capsule(
        sunX + 96 * Math.cos(a),
        sunY + 96 * Math.sin(a),
        sunX + 128 * Math.cos(a),
        sunY + 128 * Math.sin(a),
        8,
      ),
      solid(SUN),
    );
  }
  c.fill(circle(sunX, sunY, 72), solid(SUN));
  c.fill(circle(sunX - 18, sunY - 20, 30), solid(WHITE), 0.25);
  // Joined before painting, as overlapping translucent fills would show the separate puffs.
  const cloud = union(capsule(90, 470, 270, 470, 36), circle(160, 436, 50), circle(222, 450, 38));
  c.fill(cloud, solid(WHITE), 0.92);

  // Face-in-frame card: what the camera is about to do.
  const card = roundRect(350, 396, 730, 776, 56);
  c.fill(move(card, 0, 16), solid(TEAL_DEEP), 0.16);
  c.fill(card, solid(WHITE));
  c.fill(brackets(392, 438, 688, 734, 64, 14), solid(TEAL));
  const faceX = 540;
  const faceY = 582;
  c.fill(stroke(ellipse(faceX, faceY, 90, 106), 12), solid(TEAL_DEEP));
  c.fill(circle(faceX - 34, faceY - 16, 11), solid(TEAL_DEEP));
  c.fill(circle(faceX + 34, faceY - 16, 11), solid(TEAL_DEEP));
  // With y pointing down, 0.2π to 0.8π is the lower part of the circle, which makes a smile.
  c.fill(arc(faceX, faceY + 8, 44, Math.PI * 0.2, Math.PI * 0.8, 11), solid(TEAL_DEEP));
  c.fill(circle(faceX - 54, faceY + 24, 14), solid(CORAL), 0.45);
  c.fill(circle(faceX + 54, faceY + 24, 14), solid(CORAL), 0.45);
  // Tick badge: checking in succeeds.
  c.fill(circle(716, 760, 56), solid(WHITE));
  // The disc is 9 px smaller in radius than the white one beneath, which leaves a white ring that
  // separates the badge from the card.
  c.fill(circle(716, 760, 47), solid(CORAL));
  c.fill(union(capsule(692, 762, 709, 780, 8), capsule(709, 780, 741, 744, 8)), solid(WHITE));

  // Ripples round the fingertip invite a tap.
  const tapX = 540;
  const tapY = 1140;
  c.fill(circle(tapX, tapY, 120), solid(WHITE), 0.38);
  [
    [185, 0.8],
    [268, 0.5],
    [350, 0.26],
  ].forEach(([r, a]) => {
    c.fill(stroke(circle(tapX, tapY, r!), 12), solid(WHITE), a);
  });
  for (const [x, y, s] of [
    [250, 1000, 22],
    [838, 960, 18],
    [880, 1480, 26],
    [196, 1350, 16],
  ] as const) {
    c.fill(sparkle(x, y, s), solid(WHITE), 0.85);
  }

  // Pointing hand seen from the back: index finger up, the others curled.
  const hand = union(
    capsule(540, 1180, 540, 1420, 44),
    roundRect(466, 1376, 786, 1600, 66),
    capsule(620, 1360, 620, 1430, 38),
    capsule(690, 1376, 690, 1440, 36),
    capsule(752, 1398, 752, 1450, 32),
    capsule(500, 1510, 440, 1424, 40),
  );
  const outline = 8;
  // The grown silhouette goes first and the hand covers its middle, leaving an 8 px outline. As
  // the hand is a single union, no outline runs through it where fingers and palm overlap.
  c.fill(grow(hand, outline), solid(TEAL_DEEP));
  c.fill(hand, solid(WHITE));
  // The union merges the curled fingers into one white area, so these short lines draw the gaps
  // between them again.
  c.fill(
    union(
      capsule(583, 1388, 583, 1442, 4),
      capsule(656, 1404, 656, 1446, 4),
      capsule(722, 1420, 722, 1452, 4),
      capsule(488, 1462, 514, 1500, 4),
    ),
    solid(TEAL_DEEP),
  );
  c.fill(roundRect(520, 1180 - 26, 560, 1180 + 4, 14), solid(TINT));
  const cuff = roundRect(500, 1588, 770, 1700, 22);
  c.fill(grow(cuff, outline), solid(TEAL_DEEP));
  c.fill(cuff, solid(CORAL));

  // Rolling ground at the foot of the screen.
  c.fill(circle(250, 2330, 560), solid(hex('#F2FBFA')));
  // Both circles are centred below the canvas, and only their tops show, from y = 1770 and y =
  // 1760; Canvas.fill clips the rest.
  c.fill(circle(890, 2370, 610), solid(WHITE), 0.75);
  const rand = lcg(8);
  const confetti = [CORAL, SUN, WHITE, TEAL];
  for (let i = 0; i < 18; i++) {
    const x = 60 + rand() * (W - 120);
    const y = 380 + rand() * 1320;
    const near = (cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) < r;
    // Keep confetti off the card, the hand, the sun and the cloud.
    const busy =
      near(540, 586, 260) || near(620, 1400, 330) || near(sunX, sunY, 170) || near(180, 455, 150);
    // A rejected spot has used two random numbers, an accepted one uses a third for its radius.
    // Changing the test or the order of the calls therefore moves all later confetti. Colours
    // follow `i`, so a skipped turn skips its colour too.
    if (busy) continue;
    c.fill(circle(x, y, 7 + rand() * 7), solid(confetti[i % confetti.length]!), 0.9);
  }
  return c;
}

function drawScanButton(): Canvas {
  const S = 400;
  const c = new Canvas(S, S);
  // Matches the 16 px corner radius of the box that shows it.
  const box = roundRect(0, 0, S, S, 16);
  c.fill(box, bands([hex('#3CC8BC'), hex('#2196A8'), hex('#1B5F94')], [0, 0], [S, S], 36));
  // Clipped to the box because the circle covers the top left corner, whose rounded-off pixels
  // must stay transparent.
  c.fill(intersect(circle(110, -90, 260), box), solid(WHITE), 0.1);
  // A darker, even centre keeps the white label legible.
  c.fill(circle(200, 200, 160), solid(hex('#155877')), 0.72);
  c.fill(stroke(circle(200, 200, 160), 3), solid(WHITE), 0.25);
  c.fill(brackets(36, 36, S - 36, S - 36, 62, 10), solid(WHITE), 0.9);
  c.fill(capsule(124, 302, 276, 302, 3), solid(WHITE), 0.5);
  return c;
}

function drawScanFrames(): { width: number; height: number; frames: Uint8Array[] } {
  const W = 240;
  const H = 200;
  const N = 16;
  const slate = hex('#3C4B57');
  const line = hex('#2BB5AA');
  // The line's height swings between 40 (f = 0) and 160 (f = 8) and would be back at 40 at f = 16.
  // That equals frame 0, so the loop closes without a repeated frame.
  const y = (f: number) => 100 - 60 * Math.cos((2 * Math.PI * f) / N);
  const frames: Uint8Array[] = [];
  for (let f = 0; f < N; f++) {
    const c = new Canvas(W, H);
    c.fill(null, solid(WHITE));
    c.fill(brackets(50, 30, 190, 170, 30, 7), solid(TEAL));
    c.fill(stroke(ellipse(120, 88, 36, 44), 5), solid(slate));
    c.fill(circle(107, 84, 4), solid(slate));
    c.fill(circle(133, 84, 4), solid(slate));
    c.fill(arc(120, 95, 15, Math.PI * 0.2, Math.PI * 0.8, 4), solid(slate));
    c.fill(arc(120, 200, 56, Math.PI * 1.2, Math.PI * 1.8, 5), solid(slate));
    // The glow trails behind the line, opposite to its motion.
    const ly = y(f);
    // At f = 0 this looks at y(-1), which equals y(15) because the cosine repeats, so the first
    // frame needs no special case.
    const dir = ly - y(f - 1) >= 0 ? -1 : 1;
    const steps = 10;
    // Ten slices of 2.4 px make a 24 px trail whose opacity falls from 0.3 to 0.03. When `dir` is
    // -1, `b` lies above `a`, hence the min and max below: roundRect needs its corners in order.
    for (let k = 0; k < steps; k++) {
      const a = ly + dir * k * 2.4;
      const b = ly + dir * (k + 1) * 2.4;
      c.fill(
        roundRect(58, Math.min(a, b), 182, Math.max(a, b), 0),
        solid(mix(line, WHITE, 0.2)),
        0.3 * (1 - k / steps),
      );
    }
    c.fill(capsule(58, ly, 182, ly, 2.5), solid(line));
    frames.push(c.toRgba());
  }
  return { width: W, height: H, frames };
}

/**
 * The app's icon for the browser's install (the manifest's): the scan frame on the theme's teal,
 * with the important part inside the middle 80 % so a launcher's round mask keeps it.
 */
function drawIcon(S: number): Canvas {
  const c = new Canvas(S, S);
  c.fill(null, solid(TEAL));
  // Coordinates are hundredths of the side, so every size has the same drawing. The brackets'
  // outermost ink is about 36 units from the centre (24 × √2 plus the 2.25 radius), inside the 40
  // that a round mask of 80 % leaves.
  const k = S / 100;
  c.fill(brackets(26 * k, 26 * k, 74 * k, 74 * k, 13 * k, 4.5 * k), solid(WHITE));
  c.fill(stroke(circle(50 * k, 50 * k, 13 * k), 4 * k), solid(WHITE));
  c.fill(capsule(50 * k, 50 * k, 50 * k, 42 * k, 2 * k), solid(WHITE));
  c.fill(capsule(50 * k, 50 * k, 56 * k, 50 * k, 2 * k), solid(WHITE));
  return c;
}

function writePng(name: string, canvas: Canvas, dir = OUT_DIR): void {
  const { palette, indices } = quantize([canvas.toRgba()]);
  const png = encodeIndexedPng(canvas.width, canvas.height, indices, palette);
  writeFileSync(dir + name, png);
  console.log(
    `${name}: ${canvas.width}x${canvas.height}, ${palette.length} colours, ${png.length} bytes`,
  );
}

function writeGif(name: string): void {
  const { width, height, frames } = drawScanFrames();
  // All frames are quantized in one call because encodeGif writes a single colour table for the
  // whole animation.
  const { palette, indices } = quantize(frames, 64);
  const size = width * height;
  // The indices of all frames lie end to end, 48,000 per frame, and each entry is a view into that
  // array, not a copy. A delay of 8 hundredths over 16 frames makes a loop of 1.28 seconds.
  const gifFrames: GifFrame[] = frames.map((_, i) => ({
    indices: indices.subarray(i * size, (i + 1) * size),
    delay: 8,
  }));
  const rgb = palette.map(([r, g, b]) => [r, g, b] as const);
  const gif = encodeGif(width, height, rgb, gifFrames);
  writeFileSync(OUT_DIR + name, gif);
  console.log(`${name}: ${width}x${height}, ${frames.length} frames, ${gif.length} bytes`);
}

// writeFileSync does not create folders, so this must precede the writes; `recursive` also makes
// an existing folder acceptable.
mkdirSync(OUT_DIR, { recursive: true });
writePng('home8.png', drawHome());
writePng('qiandaobutton.png', drawScanButton());
writeGif('printticketloading.gif');
mkdirSync(ICON_DIR, { recursive: true });
writePng('icon-192.png', drawIcon(192), ICON_DIR);
writePng('icon-512.png', drawIcon(512), ICON_DIR);
