// The service's settings from the environment, and what must hold before it creates anything: read
// by the service at start and, before the build, by `npm start`'s own check.

import { createServer, isIP } from 'node:net';
import { join, resolve } from 'node:path';
import {
  BuildSettingsError,
  contentSecurityPolicy,
  parseServiceUrl,
} from '../scripts/buildSettings';
import { readMatchThreshold } from './domain/punches';
import { RetentionSettingError, readRetentionDays } from './domain/retention';
import { defaultTimesheetSettings } from './domain/timesheet/settings';
import { isTimeZone } from './domain/timesheet/zone';
import { readWorkerCount } from './faces/pool';
import { parseAllowedHosts, parseAllowedOrigins, SettingError } from './http/guard';
import { folderHolder } from './store/files/lock';
import { type StoreSettings, storeSettingsFromEnv } from './store/open';
import { StoreUnavailableError } from './store/types';
import { shopCertificate, TlsSettingError } from './tls/certificates';

/** Where the service listens: this machine only (plain HTTP), or also the shop's network (HTTPS). */
export type ListenSetting = { kind: 'loopback' } | { kind: 'lan'; addresses: 'all' | string[] };

/** The HTTPS certificate: the service's own, kept in `dir`, or a shop's own files. */
export type TlsSetting = { kind: 'own'; dir: string } | { kind: 'shop'; cert: string; key: string };

export interface ServiceSettings {
  host: string;
  port: number;
  listen: ListenSetting;
  /** Only when listening on the network. */
  tls?: TlsSetting;
  allowedHosts: string[];
  allowedOrigins: string[];
  pagePolicy: string;
  store: StoreSettings;
  faceWorkers: number;
  matchThreshold: number;
  retentionDays: ReturnType<typeof readRetentionDays>;
  /** The zone of a shop that set none (KINTORA_TIME_ZONE); never the machine's own. */
  timeZone: string;
}

/** KINTORA_TIME_ZONE, checked; the statutory default when unset. */
export function readTimeZone(raw: string | undefined): string {
  const zone = defaultTimesheetSettings(raw).timeZone;
  if (!isTimeZone(zone)) {
    throw new SettingError(`KINTORA_TIME_ZONE must be a time zone such as Asia/Tokyo (got ${raw})`);
  }
  return zone;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`PORT must be a whole number from 0 to 65535 (got ${raw})`);
  }
  return port;
}

/** KINTORA_LISTEN: `loopback` (the default), `lan` (every address), or a list of addresses. */
export function readListen(raw: string | undefined): ListenSetting {
  const value = (raw ?? '').trim().toLowerCase();
  if (value === '' || value === 'loopback') return { kind: 'loopback' };
  if (value === 'lan') return { kind: 'lan', addresses: 'all' };
  const addresses = value.split(',').map((entry) => entry.trim());
  for (const address of addresses) {
    if (isIP(address) !== 4) {
      throw new SettingError(
        `KINTORA_LISTEN must be loopback, lan or a list of this machine's IPv4 addresses (got "${address}")`,
      );
    }
  }
  return { kind: 'lan', addresses: [...new Set(addresses)] };
}

function readTls(env: NodeJS.ProcessEnv, store: StoreSettings): TlsSetting {
  const cert = env.KINTORA_TLS_CERT?.trim();
  const key = env.KINTORA_TLS_KEY?.trim();
  if (cert || key) {
    if (!cert || !key) {
      throw new SettingError('KINTORA_TLS_CERT and KINTORA_TLS_KEY are set together or not at all');
    }
    return { kind: 'shop', cert: resolve(cert), key: resolve(key) };
  }
  const dir = env.KINTORA_TLS_DIR?.trim();
  if (dir) return { kind: 'own', dir: resolve(dir) };
  if (store.kind === 'postgres') {
    throw new SettingError(
      "KINTORA_LISTEN=lan with a database needs KINTORA_TLS_DIR: a folder of this machine for the service's certificates (or KINTORA_TLS_CERT and KINTORA_TLS_KEY)",
    );
  }
  return { kind: 'own', dir: join(store.dataDir, 'tls') };
}

/** Every setting, or a SettingError whose message is the one line to print. */
export function readServiceSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  try {
    const port = readPort(env.PORT);
    const allowedHosts = parseAllowedHosts(env.KINTORA_ALLOWED_HOSTS);
    const allowedOrigins = parseAllowedOrigins(env.KINTORA_ALLOWED_ORIGINS);
    // The page's own policy, from the same setting the build read.
    const pagePolicy = contentSecurityPolicy(parseServiceUrl(env.KINTORA_SERVICE_URL));
    const store = storeSettingsFromEnv(env);
    const faceWorkers = readWorkerCount(env.KINTORA_FACE_WORKERS);
    if (faceWorkers === undefined) {
      throw new SettingError(
        `KINTORA_FACE_WORKERS must be a whole number from 1 to 16 (got ${env.KINTORA_FACE_WORKERS})`,
      );
    }
    const matchThreshold = readMatchThreshold(env.KINTORA_MATCH_THRESHOLD);
    if (matchThreshold === undefined) {
      throw new SettingError(
        `KINTORA_MATCH_THRESHOLD must be a number above 0 and at most 1 (got ${env.KINTORA_MATCH_THRESHOLD})`,
      );
    }
    const retentionDays = readRetentionDays(env.KINTORA_TEMPLATE_RETENTION_DAYS);
    const listen = readListen(env.KINTORA_LISTEN);
    const timeZone = readTimeZone(env.KINTORA_TIME_ZONE);
    return {
      host: '127.0.0.1',
      port,
      listen,
      ...(listen.kind === 'lan' ? { tls: readTls(env, store) } : {}),
      allowedHosts,
      allowedOrigins,
      pagePolicy,
      store,
      faceWorkers,
      matchThreshold,
      retentionDays,
      timeZone,
    };
  } catch (error) {
    if (
      error instanceof BuildSettingsError ||
      error instanceof RetentionSettingError ||
      error instanceof StoreUnavailableError
    ) {
      throw new SettingError(error.message);
    }
    throw error;
  }
}

export function portTaken(port: number): string {
  return `Port ${port} is already in use; start with PORT=<another port>.`;
}

/** Why the port cannot be listened on now (an error code), if it cannot; nothing is kept listening. */
function portProblem(host: string, port: number): Promise<string | undefined> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

/**
 * What would make the start fail, looked at before anything is built or created: the settings,
 * the port, and a data folder another service holds. Undefined when the start may go on.
 */
export async function startRefusal(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  let settings: ServiceSettings;
  try {
    settings = readServiceSettings(env);
  } catch (error) {
    if (error instanceof SettingError) return error.message;
    throw error;
  }
  const hosts =
    settings.listen.kind === 'loopback'
      ? [settings.host]
      : settings.listen.addresses === 'all'
        ? ['0.0.0.0']
        : [settings.host, ...settings.listen.addresses];
  if (settings.port !== 0) {
    for (const host of hosts) {
      const problem = await portProblem(host, settings.port);
      if (problem === 'EADDRINUSE') return portTaken(settings.port);
      if (problem !== undefined) {
        return `Cannot listen on ${host} port ${settings.port} (${problem}): is it an address of this machine? Check KINTORA_LISTEN.`;
      }
    }
  }
  if (settings.tls?.kind === 'shop') {
    try {
      shopCertificate(settings.tls.cert, settings.tls.key);
    } catch (error) {
      if (error instanceof TlsSettingError) return error.message;
      throw error;
    }
  }
  if (settings.store.kind === 'files') {
    const pid = await folderHolder(settings.store.dataDir);
    if (pid !== undefined) {
      return `Another Kintora service (pid ${pid}) is using the data folder ${settings.store.dataDir}; stop it first or set KINTORA_DATA_DIR to another folder.`;
    }
  }
  return undefined;
}
