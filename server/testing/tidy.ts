// What a test of the service as a process leaves behind (site folders, running services, photos),
// undone after each test, newest first, so that one failing test does not leave the next a mess.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import {
  type ProcessOptions,
  type ServiceProcess,
  siteFolder,
  startProcess,
  stopProcess,
} from './processFixtures';

/** Call once at a test file's top: it registers its own `afterEach`. */
export function tidyAfterEach() {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const later = (cleanup: () => Promise<unknown>) => {
    cleanups.push(cleanup);
  };
  return {
    later,
    /** A site folder, with the data folder the service is given inside it. */
    async site(): Promise<{ root: string; dataDir: string }> {
      const root = await siteFolder();
      later(() => rm(root, { recursive: true, force: true }));
      return { root, dataDir: join(root, 'data') };
    },
    /** A service started, and stopped after the test. */
    async started(options: ProcessOptions): Promise<ServiceProcess> {
      const service = await startProcess(options);
      later(() => stopProcess(service));
      return service;
    },
  };
}
