/**
 * The frame showing now, for a worker. Of a video, a handle on its frame: a bitmap of it is a
 * copy and a colour conversion made on the page's thread, tens of milliseconds there on a slow
 * device; the worker makes its pixels instead. Of a canvas, or where the browser has no such
 * handles, a bitmap. Whoever gets it closes it.
 */
export async function takeFrame(
  source: HTMLVideoElement | HTMLCanvasElement,
): Promise<ImageBitmap | VideoFrame> {
  if (source instanceof HTMLVideoElement && typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(source);
    } catch {
      // No frame to hold (yet): the bitmap says why, or copies what there is.
    }
  }
  return createImageBitmap(source);
}
