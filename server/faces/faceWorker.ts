// One face engine on its own thread: pictures come one at a time from the pool.
import { parentPort } from 'node:worker_threads';
import { type FaceEngine, loadFaceEngine } from './engine';
import type { FromWorker, ToWorker } from './protocol';
import type { FaceReading } from './types';

const port = parentPort;
if (!port) throw new Error('faceWorker runs only as a worker thread');
const send = (message: FromWorker) => port.postMessage(message);

async function read(engine: FaceEngine, jpeg: Uint8Array): Promise<FaceReading> {
  const faces = await engine.describe(jpeg);
  if (!faces) return { kind: 'unreadable' };
  if (faces.length !== 1) return { kind: 'faces', count: faces.length };
  return { kind: 'faces', count: 1, descriptions: { [engine.model]: faces[0]! } };
}

let engine: FaceEngine;
try {
  engine = await loadFaceEngine();
} catch (error) {
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  process.exit(1);
}

port.on('message', (message: ToWorker) => {
  read(engine, message.jpeg).then(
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
