// @vitest-environment node
// The data folder under a service that dies: killed mid-burst, it has every punch it answered.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFacePhotos } from '../../testing/fixtures';
import { punchBurst } from '../../testing/processFixtures';
import { tidyAfterEach } from '../../testing/tidy';

const { later, site, started } = tidyAfterEach();

/** The log's lines: every one but a torn last one must parse. */
async function logLines(dataDir: string): Promise<{ whole: unknown[]; torn: boolean }> {
  const text = await readFile(join(dataDir, 'punches.jsonl'), 'utf8');
  const lines = text.split('\n');
  const last = lines.pop();
  return { whole: lines.map((line) => JSON.parse(line)), torn: last !== '' };
}

describe('the data folder', () => {
  it('killed mid-burst (kill -9), has every punch it acknowledged, and opens whole again', async () => {
    const { root, dataDir } = await site();
    const photos = await makeFacePhotos();
    later(() => photos.dispose());
    const jpeg = await readFile(join(photos.dir, 'kiosk-astronaut.jpg'));
    const running = await started({ cwd: root, dataDir, env: { KINTORA_FACE_WORKERS: '2' } });
    const burst = await punchBurst(running, 'SIGKILL', {
      parallel: 8,
      signalAfter: 30,
      jpeg,
      // A busy machine reads faces slowly: time enough to reach the kill.
      ms: 80_000,
    });
    expect((await running.exited).signal).toBe('SIGKILL');
    expect(burst.acknowledged).toBeGreaterThanOrEqual(30);
    // A punch synced as the process died may have lost only its reply: never the reverse.
    const killed = await logLines(dataDir);
    expect(killed.whole.length).toBeGreaterThanOrEqual(burst.acknowledged);

    // The next start takes the dead service's lock, cuts a torn line and punches whole lines.
    const again = await started({ cwd: root, dataDir, codes: running.codes });
    const next = await punchBurst(again, 'SIGTERM', { parallel: 1, signalAfter: 1, jpeg });
    await again.exited;
    expect(next.acknowledged).toBeGreaterThanOrEqual(1);
    const after = await logLines(dataDir);
    expect(after.torn).toBe(false);
    expect(after.whole.slice(0, killed.whole.length)).toEqual(killed.whole);
    expect(after.whole.length).toBe(killed.whole.length + next.acknowledged);
  }, 150_000);
});
