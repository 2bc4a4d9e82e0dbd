import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { beside, startWorker } from './startWorker';

const ECHO = beside(import.meta.url, '../testing/echoWorker.ts');

describe('starting a worker thread', () => {
  it('starts a TypeScript module from the sources with the data it is given', async () => {
    const worker = startWorker(ECHO, { workerData: { file: 'roster.json' } });
    const [message] = await once(worker, 'message');
    await worker.terminate();
    expect(message).toMatchObject({ workerData: { file: 'roster.json' } });
  });

  it.each(['../testing/scriptedFaceWorker.mjs', '../testing/echoWorker.js'])(
    'refuses to start %s: workers are TypeScript modules',
    (file) => {
      expect(() => startWorker(beside(import.meta.url, file))).toThrow(/TypeScript module/);
    },
  );
});
