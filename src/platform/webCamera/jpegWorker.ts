// Encodes the clock-in picture's JPEG off the page's thread: a tap's picture then waits neither
// for the page's thread nor for the detector's worker, however busy either is.

import type { FromJpegWorker, ToJpegWorker } from './jpegProtocol';

// A worker's own reader; the page's DOM types do not name it.
declare const FileReaderSync: { new (): { readAsDataURL(blob: Blob): string } };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToJpegWorker>) => void) | null;
  postMessage(message: FromJpegWorker): void;
};

// One canvas for every picture: while a face is held one is made a judgement.
let canvas: OffscreenCanvas | null = null;

scope.onmessage = ({ data: { id, frame, width, height, quality } }) => {
  const encode = async (): Promise<string> => {
    canvas ??= new OffscreenCanvas(width, height);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context in the worker');
    context.drawImage(frame, 0, 0, width, height);
    frame.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    const url = new FileReaderSync().readAsDataURL(blob);
    const comma = url.indexOf(',');
    if (!url.startsWith('data:image/jpeg') || comma < 0) throw new Error('JPEG encoding failed');
    return url.slice(comma + 1);
  };
  encode().then(
    (picture) => scope.postMessage({ id, picture }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
