// What the page and the picture's encoder worker say to each other.

export type ToJpegWorker = {
  id: number;
  frame: ImageBitmap | VideoFrame;
  width: number;
  height: number;
  quality: number;
};

export type FromJpegWorker = { id: number; picture: string } | { id: number; error: string };
