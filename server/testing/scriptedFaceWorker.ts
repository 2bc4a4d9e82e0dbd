// A face worker for the pool's own tests: speaks the pool's protocol without any model. A
// picture whose first byte is 1 runs forever, as a hostile one would; any other is read at once
// as one face with no match.
import { parentPort } from 'node:worker_threads';
import type { FromWorker, ToWorker } from '../faces/protocol';

const port = parentPort;
if (!port) throw new Error('scriptedFaceWorker runs only as a worker thread');
const send = (message: FromWorker) => port.postMessage(message);

port.on('message', (message: ToWorker) => {
  if (message.type !== 'read') return;
  if (message.jpeg[0] === 1) for (;;);
  send({ type: 'result', id: message.id, reading: { kind: 'faces', count: 1 } });
});
send({ type: 'ready' });
