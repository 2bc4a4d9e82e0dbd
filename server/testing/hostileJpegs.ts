// Pictures no camera makes, built to hold a decoder up: what the picture limits must refuse.
import sharp from 'sharp';

export function picture(width: number, height: number, progressive = false): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 150 } } })
    .jpeg({ quality: 70, progressive })
    .toBuffer();
}

/** A progressive JPEG with its last scan repeated until it has `scans` in all. */
export async function manyScans(scans: number): Promise<Buffer> {
  const jpeg = await picture(64, 64, true);
  const starts: number[] = [];
  for (let at = jpeg.indexOf(Buffer.from([0xff, 0xda])); at !== -1; ) {
    starts.push(at);
    at = jpeg.indexOf(Buffer.from([0xff, 0xda]), at + 2);
  }
  const last = starts.at(-1)!;
  const scan = jpeg.subarray(last, jpeg.length - 2);
  const copies = Array.from({ length: scans - starts.length }, () => scan);
  return Buffer.concat([jpeg.subarray(0, jpeg.length - 2), ...copies, jpeg.subarray(-2)]);
}

/** Just the headers: a frame declaring its size, and no picture data at all. */
export function declared(width: number, height: number): Buffer {
  const sof = [0xff, 0xc2, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255];
  const components = [0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Buffer.from([0xff, 0xd8, ...sof, ...components, 0xff, 0xd9]);
}
