// The service's HTTPS on the shop's network: a small certificate authority of its own, made once,
// and a server certificate for this machine's names and addresses that it makes again itself;
// or a shop's own certificate and key. The CA's key is written only to its folder, mode 0600.
import { createHash, createPrivateKey, X509Certificate as NodeCertificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
// The X.509 library's dependency injection needs the metadata polyfill loaded first.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';

const webcrypto = globalThis.crypto;
x509.cryptoProvider.set(webcrypto);

const DAY_MS = 86_400_000;
/** Browsers refuse a server certificate valid for longer than this, even from a private CA. */
const SERVER_DAYS = 397;
/** Made again this long before it expires, so a tablet never meets an expired one. */
const RENEW_BEFORE_DAYS = 30;
const CA_YEARS = 20;
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export const CA_FILE = 'ca.pem';
export const CA_KEY_FILE = 'ca-key.pem';
export const SERVER_FILE = 'server.pem';
export const SERVER_KEY_FILE = 'server-key.pem';

/** A certificate or key the service was told to use and cannot: the message is the line to print. */
export class TlsSettingError extends Error {}

/** What the HTTPS side is given, and what the office and the start note show of it. */
export interface TlsMaterial {
  cert: string;
  key: string;
  /** The service's own CA (PEM), to be trusted on a tablet; none with a shop's own certificate. */
  ca?: string;
  /** SHA-256 of the certificate to trust (the CA's, or the shop's own), as AA:BB:… */
  fingerprint: string;
  /** Host names and addresses the certificate is for: each is a host the service answers to. */
  names: string[];
  /** Whether the server certificate was made (or made again) by this call. */
  made: boolean;
}

export interface Wanted {
  /** Host names, e.g. the machine's own and its `.local` name. */
  hosts: string[];
  /** IP addresses the service is reached at on the network. */
  addresses: string[];
}

/** This machine's names as a tablet may reach it: its host name and that name under `.local`. */
export function machineNames(hostname: string): string[] {
  const name = hostname.trim().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name)) return [];
  const first = name.split('.')[0]!;
  return [...new Set([name, `${first}.local`])];
}

export function fingerprintOf(pem: string): string {
  const der = Buffer.from(new x509.X509Certificate(pem).rawData);
  return createHash('sha256')
    .update(der)
    .digest('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1:');
}

function pemKey(pkcs8: ArrayBuffer): string {
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
}

function writeSecret(path: string, text: string): void {
  // Written aside and renamed, so a start cut short never leaves half a key.
  const aside = `${path}.new`;
  writeFileSync(aside, text, { mode: 0o600 });
  chmodSync(aside, 0o600);
  renameSync(aside, path);
}

function writePublic(path: string, text: string): void {
  const aside = `${path}.new`;
  writeFileSync(aside, text, { mode: 0o644 });
  renameSync(aside, path);
}

function serial(): string {
  // Positive, 16 random bytes: no two certificates of this CA share one.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0]! & 0x7f) | 0x01;
  return Buffer.from(bytes).toString('hex');
}

async function makeCa(dir: string, now: Date, label: string): Promise<void> {
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=Kintora shop CA (${label.replace(/[,=+<>#;"\\]/g, '')}), O=Kintora`,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + CA_YEARS * 365 * DAY_MS),
    signingAlgorithm: ALGORITHM,
    keys: keys as { publicKey: CryptoKey; privateKey: CryptoKey },
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as CryptoKey),
    ],
  });
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as CryptoKey);
  writeSecret(join(dir, CA_KEY_FILE), pemKey(key));
  writePublic(join(dir, CA_FILE), cert.toString('pem'));
}

async function makeServer(dir: string, now: Date, wanted: Wanted): Promise<void> {
  const ca = new x509.X509Certificate(readFileSync(join(dir, CA_FILE), 'utf8'));
  const caKey = await webcrypto.subtle.importKey(
    'pkcs8',
    x509.PemConverter.decodeFirst(readFileSync(join(dir, CA_KEY_FILE), 'utf8')),
    ALGORITHM,
    false,
    ['sign'],
  );
  const keys = await webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']);
  const first = wanted.hosts[0] ?? wanted.addresses[0] ?? 'localhost';
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${first}`,
    issuer: ca.subject,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey as CryptoKey,
    signingKey: caKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...wanted.hosts.map((value) => ({ type: 'dns' as const, value })),
        ...wanted.addresses.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as CryptoKey),
    ],
  });
  const key = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as CryptoKey);
  writeSecret(join(dir, SERVER_KEY_FILE), pemKey(key));
  writePublic(join(dir, SERVER_FILE), cert.toString('pem'));
}

/** The host names and addresses a certificate is for. */
export function certificateNames(pem: string): string[] {
  const san = new x509.X509Certificate(pem).getExtension(x509.SubjectAlternativeNameExtension);
  return (san?.names.items ?? [])
    .filter((item) => item.type === 'dns' || item.type === 'ip')
    .map((item) => item.value.toLowerCase());
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const left = [...new Set(a)].sort();
  const right = [...new Set(b)].sort();
  return left.length === right.length && left.every((name, i) => name === right[i]);
}

/** Whether the server certificate in `dir` still serves: this CA's, these names, not near its end. */
async function serverStillGood(dir: string, now: Date, wanted: Wanted): Promise<boolean> {
  if (!existsSync(join(dir, SERVER_FILE)) || !existsSync(join(dir, SERVER_KEY_FILE))) return false;
  try {
    const pem = readFileSync(join(dir, SERVER_FILE), 'utf8');
    const cert = new x509.X509Certificate(pem);
    const ca = new x509.X509Certificate(readFileSync(join(dir, CA_FILE), 'utf8'));
    if (!(await cert.verify({ publicKey: ca, signatureOnly: true }))) return false;
    if (cert.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    const node = new NodeCertificate(pem);
    if (!node.checkPrivateKey(createPrivateKey(readFileSync(join(dir, SERVER_KEY_FILE))))) {
      return false;
    }
    return sameNames(certificateNames(pem), [...wanted.hosts, ...wanted.addresses]);
  } catch {
    // Unreadable or damaged: made again, it is the service's own.
    return false;
  }
}

/**
 * The service's own CA (made at the first call) and a server certificate for `wanted`, made
 * again when the names or addresses change or when it nears its end.
 */
export async function ownCertificates(
  dir: string,
  wanted: Wanted,
  now: Date = new Date(),
  label = wanted.hosts[0] ?? 'kiosk',
): Promise<TlsMaterial> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const hasCa = existsSync(join(dir, CA_FILE)) && existsSync(join(dir, CA_KEY_FILE));
  if (!hasCa) await makeCa(dir, now, label);
  let made = false;
  if (!hasCa || !(await serverStillGood(dir, now, wanted))) {
    await makeServer(dir, now, wanted);
    made = true;
  }
  const ca = readFileSync(join(dir, CA_FILE), 'utf8');
  const cert = readFileSync(join(dir, SERVER_FILE), 'utf8');
  return {
    cert,
    key: readFileSync(join(dir, SERVER_KEY_FILE), 'utf8'),
    ca,
    fingerprint: fingerprintOf(ca),
    names: certificateNames(cert),
    made,
  };
}

function readNamed(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new TlsSettingError(`${what} ${path} cannot be read (${code})`);
  }
}

/** A shop's own certificate and key (KINTORA_TLS_CERT / KINTORA_TLS_KEY), checked before use. */
export function shopCertificate(certPath: string, keyPath: string, now = new Date()): TlsMaterial {
  const cert = readNamed(certPath, 'KINTORA_TLS_CERT:');
  const key = readNamed(keyPath, 'KINTORA_TLS_KEY:');
  let node: NodeCertificate;
  try {
    node = new NodeCertificate(cert);
  } catch {
    throw new TlsSettingError(`KINTORA_TLS_CERT: ${certPath} is not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSettingError(`KINTORA_TLS_KEY: ${keyPath} is not a PEM private key`);
  }
  if (!node.checkPrivateKey(privateKey)) {
    throw new TlsSettingError(
      `KINTORA_TLS_KEY: ${keyPath} is not the key of the certificate ${certPath}`,
    );
  }
  if (new Date(node.validTo).getTime() <= now.getTime()) {
    throw new TlsSettingError(
      `KINTORA_TLS_CERT: ${certPath} expired on ${new Date(node.validTo).toISOString().slice(0, 10)}`,
    );
  }
  if (new Date(node.validFrom).getTime() > now.getTime()) {
    throw new TlsSettingError(
      `KINTORA_TLS_CERT: ${certPath} is not valid before ${new Date(node.validFrom).toISOString().slice(0, 10)}`,
    );
  }
  return {
    cert,
    key,
    fingerprint: fingerprintOf(cert),
    names: certificateNames(cert),
    made: false,
  };
}

/** The machine's IPv4 addresses on its networks (not loopback), as listed by the system. */
export function networkAddresses(
  interfaces: ReturnType<typeof import('node:os').networkInterfaces>,
): string[] {
  const found = Object.values(interfaces)
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
  return [...new Set(found)];
}

/** What the certificate must name for these settings: every address, or the listed ones. */
export function wantedNames(
  addresses: 'all' | string[],
  hostname: string,
  interfaces: ReturnType<typeof import('node:os').networkInterfaces>,
): Wanted {
  return {
    hosts: machineNames(hostname),
    addresses: addresses === 'all' ? networkAddresses(interfaces) : addresses,
  };
}
