// @vitest-environment node
// The burst that stops a service mid-punch: its one signal, however the service answers after.
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { punchBurst, type ServiceProcess } from './processFixtures';

it('signals the service once as the count is reached, not again on a refusal that follows', async () => {
  // A service on loopback that punches three, refuses the fourth as busy, then cuts the rest.
  let answered = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      answered++;
      if (answered > 4) {
        res.socket?.destroy();
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ code: answered <= 3 ? 200 : 503 }));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const signals: NodeJS.Signals[] = [];
  // Only the signals it is sent matter here: a second one stops the real service at once.
  const child = { kill: (signal: NodeJS.Signals) => signals.push(signal) > 0 };
  const service = {
    child: child as unknown as ChildProcess,
    port: (server.address() as AddressInfo).port,
    codes: { machineCode: 'M', attendanceCode: 'A' },
  } as ServiceProcess;
  try {
    const burst = await punchBurst(service, 'SIGTERM', { parallel: 1, signalAfter: 3 });
    expect(burst.acknowledged).toBe(3);
    expect(answered).toBe(5);
    expect(signals).toEqual(['SIGTERM']);
  } finally {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
});
