// Whether the light on a face is fit for a clock-in picture, from the pixels of one frame and the
// face's box in it. Pure and DOM-free, so it runs wherever the frame copy is (page or worker).

export type LightVerdict = 'ok' | 'dark' | 'backlit' | 'overexposed';

/** RGBA bytes, row by row, as in an ImageData. */
export interface FramePixels {
  readonly data: ArrayLike<number>;
  readonly width: number;
  readonly height: number;
}

/**
 * Below this mean luma (share of full scale) a face is too dark: the lower end of the face
 * brightness band of ISO/IEC 29794-5 (0.2 to 0.8).
 */
export const DARK_FACE_LUMA = 0.2;
/**
 * A face at most this share of the frame's mean luma, with a bright backdrop, is lit from
 * behind: the face falls out of the brightness band while the camera's exposure follows the
 * backdrop.
 */
export const BACKLIT_FACE_TO_FRAME = 0.5;
/** ...where at least this share of the frame is clipped to white: a window or lamp behind. */
export const BACKLIT_FRAME_CLIPPED = 0.1;
/** More than this share of the face clipped to white has lost the detail a match needs. */
export const OVEREXPOSED_FACE_CLIPPED = 0.01;
/**
 * A pixel at or above this luma counts as clipped to white. Not 1.0: the camera's JPEG and YUV
 * round trips leave blown-out pixels a few steps short of 255.
 */
export const CLIPPED_LUMA = 250 / 255;

export interface LightMeasure {
  faceLuma: number;
  frameLuma: number;
  faceClipped: number;
  frameClipped: number;
}

function luma(data: ArrayLike<number>, index: number): number {
  // Rec. 601 weights on the camera's gamma-encoded values, as video luma is defined.
  return (0.299 * data[index] + 0.587 * data[index + 1] + 0.114 * data[index + 2]) / 255;
}

/** Mean luma and clipped share of the face box and of the whole frame. */
export function measureLight(
  pixels: FramePixels,
  box: readonly [number, number, number, number],
): LightMeasure | null {
  const { data, width, height } = pixels;
  if (!(width > 0) || !(height > 0) || data.length < width * height * 4) return null;
  const left = Math.max(0, Math.floor(box[0]));
  const top = Math.max(0, Math.floor(box[1]));
  const right = Math.min(width, Math.ceil(box[0] + box[2]));
  const bottom = Math.min(height, Math.ceil(box[1] + box[3]));
  let faceSum = 0;
  let faceClipped = 0;
  let faceCount = 0;
  let frameSum = 0;
  let frameClipped = 0;
  for (let y = 0; y < height; y++) {
    const inRows = y >= top && y < bottom;
    for (let x = 0; x < width; x++) {
      const value = luma(data, (y * width + x) * 4);
      const clipped = value >= CLIPPED_LUMA ? 1 : 0;
      frameSum += value;
      frameClipped += clipped;
      if (inRows && x >= left && x < right) {
        faceSum += value;
        faceClipped += clipped;
        faceCount++;
      }
    }
  }
  if (faceCount === 0) return null;
  const frameCount = width * height;
  return {
    faceLuma: faceSum / faceCount,
    frameLuma: frameSum / frameCount,
    faceClipped: faceClipped / faceCount,
    frameClipped: frameClipped / frameCount,
  };
}

/**
 * The light on the face. Backlight is told before darkness: a face dark against a bright
 * backdrop needs the light moved, not more of it.
 */
export function judgeLight(
  pixels: FramePixels,
  box: readonly [number, number, number, number],
): LightVerdict {
  const measure = measureLight(pixels, box);
  if (!measure) return 'ok';
  const { faceLuma, frameLuma, faceClipped, frameClipped } = measure;
  if (faceLuma <= BACKLIT_FACE_TO_FRAME * frameLuma && frameClipped >= BACKLIT_FRAME_CLIPPED) {
    return 'backlit';
  }
  if (faceLuma < DARK_FACE_LUMA) return 'dark';
  if (faceClipped > OVEREXPOSED_FACE_CLIPPED) return 'overexposed';
  return 'ok';
}
