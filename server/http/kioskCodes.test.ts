// @vitest-environment node
// Which codes the start note prints: only those of the kiosk the service made itself, and only
// until a kiosk has used them. Both backends, through the whole service.
import { rm } from 'node:fs/promises';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { rawRequest, startTestServer, type TestServer } from '../testing/fixtures';
import { stopProcess } from '../testing/processFixtures';
import { tidyAfterEach } from '../testing/tidy';
import { describeWithPostgres } from '../testing/withPostgres';
import { REGISTER_PATH } from './recognition';

interface Backend {
  /** Starts the service on the same data every time. */
  start(): Promise<TestServer>;
  /** Closes what the last start opened. */
  stop(server: TestServer): Promise<void>;
}

/**
 * Returns the `code` inside the JSON body, not the HTTP status: the register route sends HTTP 200
 * for refusals too, so the status would prove nothing.
 */
async function register(server: TestServer, codes: TestServer['codes']): Promise<number> {
  const reply = await rawRequest(
    server.port,
    'GET',
    `${REGISTER_PATH}?${new URLSearchParams(codes)}`,
  );
  return (JSON.parse(reply.body) as { code: number }).code;
}

/**
 * Each test calls `open` itself, so it begins on data of its own; only the starts within one test
 * share it.
 */
function codesSuite(open: () => Promise<Backend>) {
  it('prints the own kiosk’s codes until its first request, then never again', async () => {
    const backend = await open();
    const first = await backend.start();
    expect(first.unregistered).toBe(true);
    // Kept from the first start, to register on the second and to compare with the third.
    const codes = first.codes;
    await backend.stop(first);

    // Started again without a request: still to be registered.
    const unused = await backend.start();
    expect(unused.unregistered).toBe(true);
    expect(await register(unused, codes)).toBe(200);
    await backend.stop(unused);

    const after = await backend.start();
    expect(after.unregistered).toBe(false);
    // Being registered changes the flag alone: the service still reports the same codes.
    expect(after.codes).toEqual(codes);
    await backend.stop(after);
  });

  it('never prints an office-made kiosk’s codes, the own kiosk revoked unused', async () => {
    const backend = await open();
    const first = await backend.start();
    // Read before `addKiosk`, while the service's own kiosk is the only one in the list.
    const own = (await first.store.listKiosks())[0]!;
    const added = await first.store.addKiosk({ name: '入口', shopId: own.shopId });
    // Revoked without any request, so the office-made kiosk is now the only unrevoked one, and it
    // is unused too. A start that looked for just any unused kiosk would pick that one and print
    // its codes.
    await first.store.revokeKiosk(own.id, new Date());
    await backend.stop(first);

    const after = await backend.start();
    expect(after.unregistered).toBe(false);
    expect(after.codes).toEqual({
      machineCode: own.machineCode,
      attendanceCode: own.attendanceCode,
    });
    expect(after.codes.machineCode).not.toBe(added.machineCode);
    // The office-made kiosk's first request changes nothing for the own kiosk.
    expect(await register(after, added)).toBe(200);
    await backend.stop(after);
  });
}

const { site, started } = tidyAfterEach();

describe('the start note', () => {
  it('prints the codes at the first start, and not once the kiosk has used them', async () => {
    const { root, dataDir } = await site();
    const first = await started({ cwd: root, dataDir });
    const registered = await fetch(
      new URL(`${REGISTER_PATH}?${new URLSearchParams(first.codes)}`, first.url),
    );
    expect(((await registered.json()) as { code: number }).code).toBe(200);
    const before = await stopProcess(first);
    expect(before.stdout).toContain(`Machine code:    ${first.codes.machineCode}`);

    // The codes are handed over from the first start, since this start's output is expected not to
    // hold them.
    const again = await started({ cwd: root, dataDir, codes: first.codes });
    const after = await stopProcess(again);
    // Checked first, because the two absences below would also hold for a process that printed
    // nothing.
    expect(after.stdout).toContain('The kiosk is registered');
    expect(after.stdout).not.toContain(first.codes.machineCode);
    expect(after.stdout).not.toContain(first.codes.attendanceCode);
  }, 60_000);
});

describe('the data folder', () => {
  codesSuite(async () => {
    // Unset until the first start, which lets the fixture choose the folder; later starts of the
    // same test are given that folder again.
    let root: string | undefined;
    return {
      async start() {
        const server = await startTestServer(root ? { root } : {});
        // Registered on the first start only, and run when the test ends, pass or fail: the folder
        // has to outlive every stop in between.
        if (!root) onTestFinished(() => rm(server.root, { recursive: true, force: true }));
        root = server.root;
        return server;
      },
      stop: (server) => server.close(),
    };
  });
});

describeWithPostgres('PostgreSQL', (cluster) => {
  codesSuite(async () => {
    // One database for each `open`; every start then opens a new store on the same URL, so what
    // carries over comes from the database and not from memory.
    const url = await cluster().createDatabase();
    // Remembers which store belongs to which server, as the store is opened here and passed in.
    const stores = new Map<TestServer, Store>();
    return {
      async start() {
        const store = await openStore({ kind: 'postgres', url }, { role: 'service' });
        const server = await startTestServer({ store });
        stores.set(server, store);
        return server;
      },
      async stop(server) {
        // The server goes first, so that nothing it is still doing meets a closed store.
        await server.dispose();
        await stores.get(server)?.close();
      },
    };
  });
});
