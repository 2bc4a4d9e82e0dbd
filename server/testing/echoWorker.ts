// A worker for startWorker's own test: answers with the data it was started with.
import { parentPort, workerData } from 'node:worker_threads';

parentPort?.postMessage({ workerData });
