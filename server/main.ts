import { existsSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { enrolmentNote } from './cli/enrolment';
import { FacePoolError } from './faces/pool';
import { startServer } from './http/app';
import { SettingError } from './http/guard';
import { BindError } from './http/listener';
import { printable } from './http/reply';
import { portTaken, readServiceSettings, type ServiceSettings, startRefusal } from './settings';
import { describeStore, openStore } from './store/open';
import { type Store, StoreUnavailableError } from './store/types';
import {
  ownCertificates,
  shopCertificate,
  type TlsMaterial,
  TlsSettingError,
  wantedNames,
} from './tls/certificates';

/**
 * Exits with code 1 and does not return, so the code after a call runs only when the check before
 * it passed.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: ServiceSettings;
try {
  settings = readServiceSettings();
} catch (error) {
  if (error instanceof SettingError) fail(error.message);
  throw error;
}
const {
  host,
  port,
  allowedHosts,
  allowedOrigins,
  pagePolicy,
  store: storeSettings,
  faceWorkers,
  matchThreshold,
  retentionDays,
  timeZone,
  listen,
  tls: tlsSetting,
} = settings;
const distDir = resolve('./dist');

if (!existsSync(resolve(distDir, 'index.html'))) {
  fail(`The kiosk has not been built: ${resolve(distDir, 'index.html')} is missing.
Run \`npm run build\` first (\`npm start\` builds and then starts).`);
}

// Refused before the data folder is made: a start that cannot listen must leave nothing behind.
const refusal = await startRefusal();
if (refusal !== undefined) fail(refusal);

const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/** The certificate for the network: the shop's own, or the service's, made or renewed as needed. */
async function certificate(): Promise<TlsMaterial | undefined> {
  if (listen.kind !== 'lan' || !tlsSetting) return undefined;
  if (tlsSetting.kind === 'shop') return shopCertificate(tlsSetting.cert, tlsSetting.key);
  return ownCertificates(
    tlsSetting.dir,
    wantedNames(listen.addresses, hostname(), networkInterfaces()),
  );
}
let tls: TlsMaterial | undefined;
try {
  tls = await certificate();
} catch (error) {
  if (error instanceof TlsSettingError) fail(error.message);
  const reason = (error as NodeJS.ErrnoException).code ?? String(error);
  fail(
    `Cannot make the service's certificate in ${tlsSetting?.kind === 'own' ? tlsSetting.dir : ''} (${reason}); check KINTORA_TLS_DIR.`,
  );
}
if (tls?.made) log(`Made the HTTPS certificate for ${tls.names.join(', ')}`);
let server: Awaited<ReturnType<typeof startServer>>;
// Opened here whichever backend it is, handed to the server, closed after it.
let store: Store | undefined;
try {
  // A store's lines may carry a folder's name: printed as the server prints its own.
  store = await openStore(storeSettings, { role: 'service', log: (line) => log(printable(line)) });
  server = await startServer({
    host,
    port,
    store,
    distDir,
    csp: pagePolicy,
    allowedHosts,
    allowedOrigins,
    matchThreshold,
    retentionDays,
    timeZone,
    faceWorkers,
    log,
    ...(tls && listen.kind === 'lan' ? { lan: { addresses: listen.addresses, tls } } : {}),
  });
} catch (error) {
  await store?.close();
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof BindError && code !== 'EADDRINUSE') fail(error.message);
  if (code === 'EADDRINUSE' || error instanceof BindError) fail(portTaken(port));
  if (error instanceof StoreUnavailableError) fail(error.message);
  if (error instanceof FacePoolError)
    fail(`${error.message}; run \`npm install\` to restore the face models`);
  throw error;
}

const operators = await server.store.listOperators().catch(() => []);
const { setup } = server;
const network =
  setup.kioskUrls.length === 0
    ? ''
    : `On the shop's network (HTTPS):
${setup.kioskUrls.map((url) => `  Kiosk:  ${url}\n  Office: ${url}office/`).join('\n')}
  Certificate to trust (SHA-256): ${setup.fingerprint}${setup.caUrl ? `\n  A tablet gets it at ${setup.caUrl} (the office's 店舗と端末 → 端末の準備 shows it as a QR code)` : ''}
`;
// Codes only while no kiosk has used them: once registered they are the office's to show.
const registration = server.unregistered
  ? `Register the kiosk with these codes:
  Machine code:    ${server.codes.machineCode}
  Attendance code: ${server.codes.attendanceCode}`
  : 'The kiosk is registered; the office shows and adds kiosks.';
console.log(`Kintora kiosk: ${server.url}
${network}Office (the manager's page): ${server.url}office/${operators.length === 0 ? '\n  No operator yet: add the first with `npm run operator -- add --name <name>`' : ''}
${registration}
${describeStore(storeSettings, server.store)}
${enrolmentNote(server.enrolled, matchThreshold, server.demo)}
Press Ctrl-C to stop.`);

// The service's own certificate is looked at daily: made again before it expires or when the
// machine's addresses change (a changed address is listened on after a restart with a list).
if (tlsSetting?.kind === 'own') {
  setInterval(() => {
    certificate().then(
      (renewed) => {
        if (!renewed?.made) return;
        server.renewCertificate(renewed);
        log(`Renewed the HTTPS certificate for ${renewed.names.join(', ')}`);
      },
      (error: unknown) => log(`Could not renew the HTTPS certificate: ${String(error)}`),
    );
  }, 86_400_000).unref();
}

let stopping = false;
function stop(): void {
  // A second Ctrl-C means do not wait: a reply in progress may then be lost.
  if (stopping) process.exit(1);
  stopping = true;
  console.log('Stopping: finishing the requests in progress (Ctrl-C again to stop at once)');
  server
    .close()
    .then(() => store?.close())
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
