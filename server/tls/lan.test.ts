// @vitest-environment node
// The service on the shop's network: its own CA and server certificate, renewal, refusals of a
// shop's bad files, HTTPS beside loopback's plain HTTP, and the trust page over plain HTTP.
import { createHash, X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request as plainRequest } from 'node:http';
import { request as secureRequest } from 'node:https';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity, type TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../http/app';
import { readListen, readServiceSettings } from '../settings';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { expectOneLine } from '../testing/exits';
import { anyPictureOneFace } from '../testing/fixtures';
import { runToExit, startProcess, stopProcess } from '../testing/processFixtures';
import { tidyAfterEach } from '../testing/tidy';
import {
  CA_FILE,
  CA_KEY_FILE,
  certificateNames,
  fingerprintOf,
  machineNames,
  networkAddresses,
  ownCertificates,
  SERVER_FILE,
  SERVER_KEY_FILE,
  shopCertificate,
  TlsSettingError,
} from './certificates';
import { CA_PATH, trustPage } from './trustPage';

/**
 * Exercises the certificates at three depths: direct calls to ownCertificates and shopCertificate
 * against a fixed clock, whole service processes driven by environment settings, and servers
 * inside the test process reached over real sockets. The certificates are made on the spot by
 * ownCertificates, including those that play a shop's own, so no key or certificate is kept with
 * the tests. They go into throwaway folders whose removal is queued through later(). Tests that
 * involve a real TLS client or a child process use the real clock, because neither can be told to
 * use NOW.
 */
const { later, site } = tidyAfterEach();
const DAY = 86_400_000;
/**
 * Fixed so that the day counts below are exact: a server certificate made at NOW lasts 397 days,
 * and from day 367 on it has under 30 left and is made again.
 */
const NOW = new Date('2027-01-05T09:00:00Z');
const WANTED = { hosts: ['backoffice', 'backoffice.local'], addresses: ['192.168.1.20'] };

/**
 * A new folder for each call, so two calls in one test give two unrelated CAs. Its removal is
 * queued at once, so a test that throws later still needs no clean-up of its own.
 */
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kintora-tls-'));
  later(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('the service’s own certificates', () => {
  it('makes a CA once and a server certificate it issued for the machine’s names and addresses; keys 0600', async () => {
    const dir = await folder();
    const first = await ownCertificates(dir, WANTED, NOW);
    expect(first.made).toBe(true);
    // Parsed with Node's own class, not the library that made it, so a certificate only that
    // library could read would fail here.
    const server = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.ca!);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // checkIssued compares names and other metadata without checking the signature; the verify
    // call on the next line does that. Neither stands in for the other.
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    // One exact string, so the order counts too: makeServer puts the hosts first and then the
    // addresses, each in the order given.
    expect(server.subjectAltName).toBe(
      'DNS:backoffice, DNS:backoffice.local, IP Address:192.168.1.20',
    );
    // Despite its name, Node's keyUsage holds the extended key usages; this one is server
    // authentication, the only one makeServer grants.
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // Node writes fingerprint256 as upper-case pairs joined by colons, so this checks both the
    // digest and the format of fingerprintOf. It is the CA's, not the server certificate's, since
    // the CA is what a tablet has to trust.
    expect(first.fingerprint).toBe(ca.fingerprint256);
    for (const secret of [CA_KEY_FILE, SERVER_KEY_FILE]) {
      // The mask drops the file type bits that stat puts in mode and leaves only the permissions.
      expect((await stat(join(dir, secret))).mode & 0o777).toBe(0o600);
    }
    // The next start keeps both.
    const again = await ownCertificates(dir, WANTED, new Date(NOW.getTime() + DAY));
    // One day on, 396 days remain and the names are the same, so serverStillGood passes and
    // nothing is written.
    expect(again.made).toBe(false);
    expect(again.cert).toBe(first.cert);
    expect(again.fingerprint).toBe(first.fingerprint);
  });

  // The first three rows are only one day on, so the change of names alone must cause the remake.
  // The last two keep the names and move the clock: at day 380 there are 17 days left, under the
  // limit of 30, and at day 400 the certificate ended 3 days ago.
  it.each([
    ['an address changed', { ...WANTED, addresses: ['192.168.1.21'] }, 1],
    ['an address was added', { ...WANTED, addresses: ['192.168.1.20', '10.0.0.5'] }, 1],
    ['the host was renamed', { hosts: ['till', 'till.local'], addresses: WANTED.addresses }, 1],
    ['it is near its end', WANTED, 380],
    ['it has expired', WANTED, 400],
  ])('makes the server certificate again when %s, under the same CA', async (_, wanted, days) => {
    const dir = await folder();
    const first = await ownCertificates(dir, WANTED, NOW);
    // This local hides the clean-up function of the same name for the rest of the callback;
    // folder() still uses the outer one.
    const later = await ownCertificates(dir, wanted, new Date(NOW.getTime() + days * DAY));
    expect(later.made).toBe(true);
    // The fingerprint is the CA's, so an equal one means tablets that already trust it need
    // nothing new after a renewal.
    expect(later.fingerprint).toBe(first.fingerprint);
    // Sorted on both sides because the names count as a set, as in sameNames, where order makes no
    // difference.
    expect(later.names.sort()).toEqual([...wanted.hosts, ...wanted.addresses].sort());
    const renewed = new X509Certificate(later.cert);
    expect(renewed.checkIssued(new X509Certificate(later.ca!))).toBe(true);
    // In the 400-day row the first certificate, which ended at day 397, would fail this; the new
    // one runs to day 797.
    expect(new Date(renewed.validTo).getTime()).toBeGreaterThan(NOW.getTime() + days * DAY);
  });

  it('makes again a server certificate whose key was replaced or damaged', async () => {
    const dir = await folder();
    const other = await folder();
    await ownCertificates(dir, WANTED, NOW);
    // Same names and same moment as the first folder, so the key copied over next is sound in
    // itself and wrong only in belonging to another certificate.
    await ownCertificates(other, WANTED, NOW);
    await copyFile(join(other, SERVER_KEY_FILE), join(dir, SERVER_KEY_FILE));
    // checkPrivateKey returns false for the foreign key. This call also repairs the folder, so the
    // damage that follows is the only fault the next call finds.
    expect((await ownCertificates(dir, WANTED, NOW)).made).toBe(true);
    // Text that is no certificate makes the parser throw inside serverStillGood; its catch turns
    // that into a remake, so the start does not fail.
    await writeFile(join(dir, SERVER_FILE), 'damaged');
    const mended = await ownCertificates(dir, WANTED, NOW);
    expect(mended.made).toBe(true);
    expect(certificateNames(mended.cert)).toEqual([
      'backoffice',
      'backoffice.local',
      '192.168.1.20',
    ]);
  });

  it('names the machine by its host name and .local, and only its network IPv4 addresses', () => {
    expect(machineNames('BackOffice')).toEqual(['backoffice', 'backoffice.local']);
    // A dotted name is kept whole, but only its first label goes under .local: till.shop.example
    // gives till.local.
    expect(machineNames('till.shop.example')).toEqual(['till.shop.example', 'till.local']);
    // The space fails the pattern, and the result is an empty list, not an error; the certificate
    // then carries addresses only.
    expect(machineNames('bad name')).toEqual([]);
    // Builds an entry in the shape of os.networkInterfaces(). Only address, family and internal
    // matter to networkAddresses; the rest satisfies the type, in which scopeid belongs to IPv6
    // entries.
    const entry = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({
      address,
      family,
      internal,
      netmask: '',
      mac: '',
      cidr: null,
      ...(family === 'IPv6' ? { scopeid: 0 } : {}),
    });
    expect(
      networkAddresses({
        lo: [entry('127.0.0.1', 'IPv4', true)],
        eth0: [entry('192.168.1.20', 'IPv4', false), entry('fe80::1', 'IPv6', false)],
        wlan0: [entry('10.0.0.5', 'IPv4', false)],
      } as ReturnType<typeof import('node:os').networkInterfaces>),
    ).toEqual(['192.168.1.20', '10.0.0.5']);
  });
});

describe('a shop’s own certificate', () => {
  /** A certificate and key made by another CA, for the cases below to spoil. */
  async function shopFiles() {
    const dir = await folder();
    const made = await ownCertificates(dir, WANTED, NOW);
    const past = await folder();
    // Made 500 days before NOW and good for 397, so it ended 103 days before NOW, on 2026-09-24.
    // The expired row's pattern, 2026-0 and a digit, depends on this.
    await ownCertificates(past, WANTED, new Date(NOW.getTime() - 500 * DAY));
    return { dir, made, past };
  }

  it('is used as it is when it reads, matches and is in date', async () => {
    const { dir, made } = await shopFiles();
    const used = shopCertificate(join(dir, SERVER_FILE), join(dir, SERVER_KEY_FILE), NOW);
    // With no CA in the result there is none to hand to tablets, and the fingerprint is that of
    // the certificate itself.
    expect(used.ca).toBeUndefined();
    expect(used.fingerprint).toBe(fingerprintOf(made.cert));
    expect(used.names).toEqual(['backoffice', 'backoffice.local', '192.168.1.20']);
  });

  // The second and third columns are keys into the files table below. The rows follow the order of
  // the checks in shopCertificate, and each gets past the earlier ones: the expired certificate,
  // for instance, comes with its own matching key, or the mismatch would be reported first.
  it.each([
    [
      'a missing certificate',
      'missing',
      'key',
      /^KINTORA_TLS_CERT: .*missing\.pem cannot be read \(ENOENT\)$/,
    ],
    [
      'a missing key',
      'cert',
      'missing',
      /^KINTORA_TLS_KEY: .*missing\.pem cannot be read \(ENOENT\)$/,
    ],
    [
      'a certificate that is not one',
      'garbage',
      'key',
      /^KINTORA_TLS_CERT: .*garbage\.pem is not a PEM certificate$/,
    ],
    [
      'a key that is not one',
      'cert',
      'garbage',
      /^KINTORA_TLS_KEY: .*garbage\.pem is not a PEM private key$/,
    ],
    [
      'another certificate’s key',
      'cert',
      'otherKey',
      /^KINTORA_TLS_KEY: .*ca-key\.pem is not the key of the certificate .*server\.pem$/,
    ],
    [
      'an expired certificate',
      'expired',
      'expiredKey',
      /^KINTORA_TLS_CERT: .*server\.pem expired on 2026-0\d-\d\d$/,
    ],
  ])('refuses %s with one line naming it', async (_, certName, keyName, message) => {
    const { dir, past } = await shopFiles();
    // One file plays both the bad certificate and the bad key.
    await writeFile(join(dir, 'garbage.pem'), 'not a certificate\n');
    // otherKey is the CA's key: a well-formed private key, so it parses and fails only when
    // compared with the server certificate.
    const files: Record<string, string> = {
      cert: join(dir, SERVER_FILE),
      key: join(dir, SERVER_KEY_FILE),
      missing: join(dir, 'missing.pem'),
      garbage: join(dir, 'garbage.pem'),
      otherKey: join(dir, CA_KEY_FILE),
      expired: join(past, SERVER_FILE),
      expiredKey: join(past, SERVER_KEY_FILE),
    };
    // Called twice because one assertion checks the class and the other the text. The function
    // only reads files, so both calls meet the same fault.
    expect(() => shopCertificate(files[certName]!, files[keyName]!, NOW)).toThrow(TlsSettingError);
    expect(() => shopCertificate(files[certName]!, files[keyName]!, NOW)).toThrow(message);
  });
});

describe('the settings', () => {
  // An unset value means loopback, so the service is on the network only when asked. Capitals and
  // the space after a comma are accepted.
  it.each([
    [undefined, { kind: 'loopback' }],
    ['loopback', { kind: 'loopback' }],
    ['LAN', { kind: 'lan', addresses: 'all' }],
    ['192.168.1.20, 10.0.0.5', { kind: 'lan', addresses: ['192.168.1.20', '10.0.0.5'] }],
  ])('KINTORA_LISTEN=%s', (raw, listen) => {
    expect(readListen(raw)).toEqual(listen);
  });

  // Each row is wrong in one way: an unknown word, an address with a number above 255, a
  // certificate without its key, and a database without a folder for the certificates.
  it.each([
    [
      { KINTORA_LISTEN: 'everywhere' },
      /^KINTORA_LISTEN must be loopback, lan or .* \(got "everywhere"\)$/,
    ],
    [{ KINTORA_LISTEN: '192.168.1.300' }, /\(got "192\.168\.1\.300"\)$/],
    [{ KINTORA_LISTEN: 'lan', KINTORA_TLS_CERT: 'a.pem' }, /set together or not at all/],
    [
      { KINTORA_LISTEN: 'lan', KINTORA_DATABASE_URL: 'postgres://u@localhost:5432/k' },
      /with a database needs KINTORA_TLS_DIR/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => readServiceSettings(env)).toThrow(message);
  });

  it('keeps the service’s certificates in the data folder, or in KINTORA_TLS_DIR', () => {
    expect(
      readServiceSettings({ KINTORA_LISTEN: 'lan', KINTORA_DATA_DIR: '/srv/kintora' }).tls,
    ).toEqual({ kind: 'own', dir: '/srv/kintora/tls' });
    expect(
      readServiceSettings({
        KINTORA_LISTEN: 'lan',
        KINTORA_DATABASE_URL: 'postgres://u@localhost:5432/k',
        KINTORA_TLS_DIR: '/srv/tls',
      }).tls,
    ).toEqual({ kind: 'own', dir: '/srv/tls' });
    // With nothing set the service stays on loopback and has no TLS settings at all.
    expect(readServiceSettings({}).tls).toBeUndefined();
  });
});

/** One line of its own on stderr, and no stack trace. */
describe('the start on the network', () => {
  it('prints the addresses, the office and the fingerprint, and never the CA key', async () => {
    const { root, dataDir } = await site();
    const service = await startProcess({
      cwd: root,
      dataDir,
      env: { KINTORA_LISTEN: '127.0.0.2' },
    });
    // Stopped before the output is examined, so the check that the key is absent covers the
    // shutdown as well as the start.
    const exit = await stopProcess(service);
    const ca = await readFile(join(dataDir, 'tls', CA_FILE), 'utf8');
    const key = await readFile(join(dataDir, 'tls', CA_KEY_FILE), 'utf8');
    expect((await stat(join(dataDir, 'tls', CA_KEY_FILE))).mode & 0o777).toBe(0o600);
    const https = `https://127.0.0.2:${service.port}/`;
    expect(exit.stdout).toContain(`Kiosk:  ${https}`);
    expect(exit.stdout).toContain(`Office: ${https}office/`);
    expect(exit.stdout).toContain(`(SHA-256): ${fingerprintOf(ca)}`);
    expect(exit.stdout).toContain(`http://127.0.0.2:${service.port}${CA_PATH}`);
    // Leaves only the base64 body, without the header, footer and line breaks. Its first 40
    // characters fit within one 64-character PEM line, so a key printed with its line breaks would
    // still be found.
    const body = key.replace(/-----[^-]+-----|\s/g, '');
    expect(`${exit.stdout}${exit.stderr}`).not.toContain(body.slice(0, 40));
  });
});

describe('the start refuses', () => {
  it.each([
    ['an expired certificate', 'expired', /^KINTORA_TLS_CERT: .*server\.pem expired on /],
    ['a key of another certificate', 'mismatched', /^KINTORA_TLS_KEY: .* is not the key of /],
    [
      'an address not of this machine',
      'address',
      /^Cannot listen on 198\.51\.100\.7 port \d+ \(EADDRNOTAVAIL\)/,
    ],
  ])('%s, with one line naming it', async (_, fault, message) => {
    const { root, dataDir } = await site();
    const past = await folder();
    const other = await folder();
    // Counted from the real clock, because the child process judges expiry by its own time, not by
    // NOW.
    await ownCertificates(past, WANTED, new Date(Date.now() - 500 * DAY));
    await ownCertificates(other, WANTED);
    const env: Record<string, string> =
      fault === 'address'
        ? { KINTORA_LISTEN: '198.51.100.7', PORT: '18443' }
        : {
            KINTORA_LISTEN: 'lan',
            KINTORA_TLS_CERT: join(fault === 'expired' ? past : other, SERVER_FILE),
            KINTORA_TLS_KEY:
              fault === 'expired' ? join(past, SERVER_KEY_FILE) : join(other, CA_KEY_FILE),
          };
    expectOneLine(await runToExit({ cwd: root, dataDir, env }), message);
  });
});

/**
 * peer is the SHA-256 fingerprint of the certificate the server presented, and is there only for
 * answers over TLS.
 */
interface Answer {
  status: number;
  type: string;
  body: Buffer;
  peer?: string;
}

/**
 * Sends one GET and gathers the whole answer. Where it connects, the name used for TLS and the
 * Host header are set separately, so a test can spoil one alone. With agent off, each call opens
 * its own connection and so sees the certificate in use at that moment. Without a ca the list of
 * trusted authorities is empty, in place of Node's built-in one.
 */
function fetchOver(
  secure: boolean,
  options: {
    port: number;
    host: string;
    path: string;
    hostHeader?: string;
    ca?: string;
    servername?: string;
  },
): Promise<Answer> {
  const send = secure ? secureRequest : plainRequest;
  return new Promise((done, fail) => {
    const req = send(
      {
        host: options.host,
        port: options.port,
        path: options.path,
        headers: options.hostHeader ? { Host: options.hostHeader } : {},
        agent: false,
        ...(secure
          ? {
              ca: options.ca ?? [],
              servername: options.servername,
              // Checked against the name the client meant, not the Host header a test may spoil.
              checkServerIdentity: (_: string, cert: Parameters<typeof checkServerIdentity>[1]) =>
                checkServerIdentity(options.servername ?? options.host, cert),
            }
          : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Taken from the socket as soon as the response starts, while the connection is still
        // there to ask.
        const peer = secure
          ? (res.socket as TLSSocket).getPeerX509Certificate()?.fingerprint256
          : undefined;
        // Kept as bytes, not text: the CA download is binary and its hash must match exactly.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
            ...(peer ? { peer } : {}),
          }),
        );
      },
    );
    // A failed handshake arrives here too, so a refused certificate rejects the promise with
    // Node's error code.
    req.on('error', fail);
    req.end();
  });
}

describe('on the network, over real TLS on loopback addresses', () => {
  const running: RunningServer[] = [];
  const stores: Store[] = [];
  // splice(0) empties each list as it hands over the contents, so nothing is closed again after
  // the next test. Servers go before the stores they use.
  afterEach(async () => {
    for (const server of running.splice(0)) await server.close();
    for (const store of stores.splice(0)) await store.close();
  });

  async function lanService() {
    const dir = await folder();
    const dataDir = await folder();
    const wanted = { hosts: ['backoffice.local'], addresses: ['127.0.0.2'] };
    // Made at the real time, since the TLS client checks the validity dates against the real
    // clock.
    const tls = await ownCertificates(dir, wanted);
    const store = await openStore({ kind: 'files', dataDir }, { role: 'service' });
    stores.push(store);
    const server = await startServer({
      port: 0,
      store,
      distDir: 'dist',
      faces: anyPictureOneFace,
      lan: { addresses: ['127.0.0.2'], tls },
    });
    running.push(server);
    return { server, tls, dir, wanted };
  }

  it('answers HTTPS to the certificate’s names, plain HTTP on loopback, and refuses other hosts', async () => {
    const { server, tls } = await lanService();
    const session = '/api/office/session';
    const base = { port: server.port, host: '127.0.0.2', path: session, ca: tls.ca! };
    const byAddress = await fetchOver(true, base);
    expect(byAddress.status).toBe(200);
    expect(JSON.parse(byAddress.body.toString())).toMatchObject({ signedIn: false });
    const byName = await fetchOver(true, {
      ...base,
      servername: 'backoffice.local',
      hostHeader: `backoffice.local:${server.port}`,
    });
    expect(byName.status).toBe(200);
    // The handshake succeeds, as only the Host header is wrong; the 421 is the server's own answer
    // to a host outside its names.
    const elsewhere = await fetchOver(true, {
      ...base,
      hostHeader: `attacker.example:${server.port}`,
    });
    expect(elsewhere.status).toBe(421);
    const plain = await fetchOver(false, { port: server.port, host: '127.0.0.1', path: session });
    expect(plain.status).toBe(200);
    // The CA link is plain HTTP on the same address and port as the HTTPS pages, so that one port
    // has to answer both kinds of connection.
    expect(server.setup).toEqual({
      kioskUrls: [`https://127.0.0.2:${server.port}/`, `https://backoffice.local:${server.port}/`],
      caUrl: `http://127.0.0.2:${server.port}${CA_PATH}`,
      fingerprint: tls.fingerprint,
    });
  });

  it('closes with a connection open that has sent nothing yet, and ends that connection', async () => {
    const { server } = await lanService();
    // Sends no byte, so the server cannot yet tell whether TLS or plain HTTP is coming.
    const silent = connect({ host: '127.0.0.2', port: server.port });
    await new Promise((done) => silent.once('connect', done));
    // Listened for before the server closes, or the event could pass unseen and the wait would
    // never end.
    const ended = new Promise((done) => silent.once('close', done));
    // Taken off the list because this test closes the server itself; the store stays for
    // afterEach.
    running.splice(running.indexOf(server), 1);
    await server.close();
    await ended;
    expect(silent.destroyed).toBe(true);
  });

  it('is refused by a client that does not trust its CA', async () => {
    const { server } = await lanService();
    await expect(
      fetchOver(true, { port: server.port, host: '127.0.0.2', path: '/api/office/session' }),
    ).rejects.toMatchObject({ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });

  it('serves a renewed certificate from the next connection on', async () => {
    const { server, tls, dir, wanted } = await lanService();
    const base = { port: server.port, host: '127.0.0.2', path: '/api/office/session', ca: tls.ca! };
    expect((await fetchOver(true, base)).peer).toBe(new X509Certificate(tls.cert).fingerprint256);
    // The extra address makes the names differ and so forces a remake. The folder is the same, so
    // the CA is too, and the ca held in base still verifies the new certificate.
    const renewed = await ownCertificates(dir, {
      ...wanted,
      addresses: [...wanted.addresses, '127.0.0.3'],
    });
    expect(renewed.made).toBe(true);
    const added = { ...base, hostHeader: `127.0.0.3:${server.port}` };
    // New files on disk change nothing in the running server: it refuses the new host until
    // renewCertificate is called.
    expect((await fetchOver(true, added)).status).toBe(421);
    server.renewCertificate(renewed);
    expect((await fetchOver(true, base)).peer).toBe(
      new X509Certificate(renewed.cert).fingerprint256,
    );
    // The renewed certificate's new address is a host the service answers to, and shown.
    expect((await fetchOver(true, added)).status).toBe(200);
    expect(server.setup.kioskUrls).toContain(`https://127.0.0.3:${server.port}/`);
  });
});

describe('the trust page, what plain HTTP from another machine gets', () => {
  // Serves the trust page alone on a free port. Leaving out ca stands for a shop's own
  // certificate. port() answers 8080 whatever the real port is, so an 8080 in the page can only
  // have come from it.
  async function page(withCa: boolean) {
    const dir = await folder();
    const tls = await ownCertificates(dir, {
      hosts: ['backoffice.local'],
      addresses: ['192.168.1.20'],
    });
    const server = createServer(
      trustPage({
        ...(withCa ? { ca: tls.ca! } : {}),
        fingerprint: tls.fingerprint,
        names: tls.names,
        port: () => 8080,
      }),
    );
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    later(() => new Promise((done) => server.close(done)));
    return { port: (server.address() as AddressInfo).port, tls };
  }

  it('serves the CA certificate, whose SHA-256 is the fingerprint shown', async () => {
    const { port, tls } = await page(true);
    const answer = await fetchOver(false, { port, host: '127.0.0.1', path: CA_PATH });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/x-x509-ca-cert');
    // Hashes the body as received. It equals the fingerprint only if the download is the binary
    // certificate; the same one sent as PEM text would give another digest.
    const sha = createHash('sha256').update(answer.body).digest('hex').toUpperCase();
    expect(sha.replace(/(..)(?!$)/g, '$1:')).toBe(tls.fingerprint);
    expect(new X509Certificate(answer.body).ca).toBe(true);
  });

  // Only the root path gets a 200; the others get the same page with a 404, whether they name a
  // service route or a key file.
  it.each([
    ['/', 200],
    ['/index.html', 404],
    ['/office/', 404],
    ['/api/office/session', 404],
    ['/api/kiosk/search?x=1', 404],
    ['/ca-key.pem', 404],
  ])('answers %s with only the page on trusting the certificate (%i)', async (path, status) => {
    const { port, tls } = await page(true);
    const answer = await fetchOver(false, {
      port,
      host: '127.0.0.1',
      path,
      hostHeader: '192.168.1.20',
    });
    expect(answer.status).toBe(status);
    expect(answer.type).toBe('text/html; charset=utf-8');
    const html = answer.body.toString();
    expect(html).toContain('<h1>この端末で証明書を信頼する</h1>');
    expect(html).toContain(tls.fingerprint);
    expect(html).toContain('https://192.168.1.20:8080/');
    expect(html).not.toContain('PRIVATE KEY');
  });

  it('has no certificate to give with a shop’s own certificate', async () => {
    const { port } = await page(false);
    const answer = await fetchOver(false, { port, host: '127.0.0.1', path: CA_PATH });
    expect(answer.status).toBe(404);
    expect(answer.type).toBe('text/html; charset=utf-8');
  });
});

it('keeps the CA key out of what it writes beside it', async () => {
  const dir = await folder();
  const made = await ownCertificates(dir, WANTED, NOW);
  const key = await readFile(join(dir, CA_KEY_FILE), 'utf8');
  // Shows that a real key was read; with an empty text the searches below would prove nothing.
  expect(key).toContain('PRIVATE KEY');
  for (const file of [CA_FILE, SERVER_FILE, SERVER_KEY_FILE]) {
    // Trimmed so that a difference in the final line break cannot hide a copy of the key.
    expect(await readFile(join(dir, file), 'utf8')).not.toContain(key.trim());
  }
  expect(JSON.stringify(made)).not.toContain(key.trim());
});
