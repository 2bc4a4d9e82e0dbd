import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  BuildSettingsError,
  contentSecurityPolicy,
  parseServiceUrl,
} from '../scripts/buildSettings';
import { enrolmentNote } from './cli/enrolment';
import { FacePoolError, readWorkerCount } from './faces/pool';
import { startServer } from './http/app';
import { parseAllowedHosts, parseAllowedOrigins, SettingError } from './http/guard';
import { readMatchThreshold } from './http/identify';
import { RetentionSettingError, readRetentionDays } from './http/retention';
import { describeStore, openStore, storeSettingsFromEnv } from './store/open';
import { type Store, StoreUnavailableError } from './store/types';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`PORT must be a whole number from 0 to 65535 (got ${raw})`);
  }
  return port;
}

function readSetting<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (
      error instanceof SettingError ||
      error instanceof BuildSettingsError ||
      error instanceof RetentionSettingError ||
      error instanceof StoreUnavailableError
    ) {
      fail(error.message);
    }
    throw error;
  }
}

const port = readPort(process.env.PORT);
const allowedHosts = readSetting(() => parseAllowedHosts(process.env.KINTORA_ALLOWED_HOSTS));
const allowedOrigins = readSetting(() => parseAllowedOrigins(process.env.KINTORA_ALLOWED_ORIGINS));
// The page's own policy, from the same setting the build read.
const pagePolicy = contentSecurityPolicy(
  readSetting(() => parseServiceUrl(process.env.KINTORA_SERVICE_URL)),
);
const storeSettings = readSetting(() => storeSettingsFromEnv());
const distDir = resolve('./dist');
const faceWorkers = readWorkerCount(process.env.KINTORA_FACE_WORKERS);
if (faceWorkers === undefined) {
  fail(
    `KINTORA_FACE_WORKERS must be a whole number from 1 to 16 (got ${process.env.KINTORA_FACE_WORKERS})`,
  );
}
const retentionDays = readSetting(() =>
  readRetentionDays(process.env.KINTORA_TEMPLATE_RETENTION_DAYS),
);
const matchThreshold = readMatchThreshold(process.env.KINTORA_MATCH_THRESHOLD);
if (matchThreshold === undefined) {
  fail(
    `KINTORA_MATCH_THRESHOLD must be a number above 0 and at most 1 (got ${process.env.KINTORA_MATCH_THRESHOLD})`,
  );
}

if (!existsSync(resolve(distDir, 'index.html'))) {
  fail(`The kiosk has not been built: ${resolve(distDir, 'index.html')} is missing.
Run \`npm run build\` first (\`npm start\` builds and then starts).`);
}

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
let server: Awaited<ReturnType<typeof startServer>>;
// A database is opened here and handed to the server; a data folder the server opens itself.
let database: Store | undefined;
try {
  if (storeSettings.kind === 'postgres') {
    database = await openStore(storeSettings, { role: 'service', log });
  }
  server = await startServer({
    host: '127.0.0.1',
    port,
    dataDir: storeSettings.kind === 'files' ? storeSettings.dataDir : '',
    ...(database ? { store: database } : {}),
    distDir,
    csp: pagePolicy,
    allowedHosts,
    allowedOrigins,
    matchThreshold,
    retentionDays,
    faceWorkers,
    log,
  });
} catch (error) {
  await database?.close();
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    fail(`Port ${port} is already in use; start with PORT=<another port>.`);
  if (error instanceof StoreUnavailableError) fail(error.message);
  if (error instanceof FacePoolError)
    fail(`${error.message}; run \`npm install\` to restore the face models`);
  throw error;
}

const operators = await server.store.listOperators().catch(() => []);
console.log(`Kintora kiosk: ${server.url}
Office (the manager's page): ${server.url}office/${operators.length === 0 ? '\n  No operator yet: add the first with `npm run operator -- add --name <name>`' : ''}
Register the kiosk with these codes:
  Machine code:    ${server.codes.machineCode}
  Attendance code: ${server.codes.attendanceCode}
${describeStore(storeSettings, server.store)}
${enrolmentNote(server.enrolled, matchThreshold)}
Press Ctrl-C to stop.`);

let stopping = false;
function stop(): void {
  // A second Ctrl-C means do not wait: a reply in progress may then be lost.
  if (stopping) process.exit(1);
  stopping = true;
  console.log('Stopping: finishing the requests in progress (Ctrl-C again to stop at once)');
  server
    .close()
    .then(() => database?.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
