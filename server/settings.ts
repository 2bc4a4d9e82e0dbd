// The service's settings from the environment, and what must hold before it creates anything: read
// by the service at start and, before the build, by `npm start`'s own check.
import { createServer } from 'node:net';
import {
  BuildSettingsError,
  contentSecurityPolicy,
  parseServiceUrl,
} from '../scripts/buildSettings';
import { readWorkerCount } from './faces/pool';
import { parseAllowedHosts, parseAllowedOrigins, SettingError } from './http/guard';
import { readMatchThreshold } from './http/identify';
import { RetentionSettingError, readRetentionDays } from './http/retention';
import { folderHolder } from './store/lock';
import { type StoreSettings, storeSettingsFromEnv } from './store/open';
import { StoreUnavailableError } from './store/types';

export interface ServiceSettings {
  host: string;
  port: number;
  allowedHosts: string[];
  allowedOrigins: string[];
  pagePolicy: string;
  store: StoreSettings;
  faceWorkers: number;
  matchThreshold: number;
  retentionDays: ReturnType<typeof readRetentionDays>;
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingError(`PORT must be a whole number from 0 to 65535 (got ${raw})`);
  }
  return port;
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
    return {
      host: '127.0.0.1',
      port,
      allowedHosts,
      allowedOrigins,
      pagePolicy,
      store,
      faceWorkers,
      matchThreshold,
      retentionDays,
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

/** Whether the port can be listened on now; nothing is kept listening. */
function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(true)));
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
  if (settings.port !== 0 && !(await portFree(settings.host, settings.port))) {
    return portTaken(settings.port);
  }
  if (settings.store.kind === 'files') {
    const pid = await folderHolder(settings.store.dataDir);
    if (pid !== undefined) {
      return `Another Kintora service (pid ${pid}) is using the data folder ${settings.store.dataDir}; stop it first or set KINTORA_DATA_DIR to another folder.`;
    }
  }
  return undefined;
}
