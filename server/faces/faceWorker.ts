// One face engine on its own thread: pictures come one at a time from the pool.
import { parentPort } from 'node:worker_threads';
import { type FaceEngine, loadFaceEngine } from './engine';
import { type Gallery, nearest } from './gallery';
import type { FromWorker, ToWorker } from './protocol';
import type { FaceReading } from './types';
import { faceProblemOf } from './usable';

const port = parentPort;
if (!port) throw new Error('faceWorker runs only as a worker thread');
const send = (message: FromWorker) => port.postMessage(message);

/** The latest gallery of each key (each shop) the pool has sent. */
const galleries = new Map<string, Gallery>();

async function read(
  engine: FaceEngine,
  jpeg: Uint8Array,
  key: string,
  describe: boolean,
): Promise<FaceReading> {
  const faces = await engine.read(jpeg);
  if (!faces) return { kind: 'unreadable' };
  if (faces.length !== 1) return { kind: 'faces', count: faces.length };
  const face = faces[0]!;
  const gallery = galleries.get(key);
  // Templates of another model are never compared with this engine's descriptions.
  const found = gallery?.model === engine.model ? nearest(gallery, face.descriptor) : {};
  // A face too small, dark or turned is outside what the rule's figures were measured on.
  const problem = faceProblemOf(face);
  return {
    kind: 'faces',
    count: 1,
    ...found,
    ...(describe && { descriptor: face.descriptor }),
    ...(problem ? { problem } : {}),
  };
}

let engine: FaceEngine;
try {
  engine = await loadFaceEngine();
} catch (error) {
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}

port.on('message', (message: ToWorker) => {
  if (message.type === 'gallery') {
    galleries.set(message.gallery.key, message.gallery);
    return;
  }
  read(engine, message.jpeg, message.key, message.describe === true).then(
    (reading) => send({ type: 'result', id: message.id, reading }),
    (error: unknown) =>
      send({
        type: 'error',
        id: message.id,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
send({ type: 'ready' });
