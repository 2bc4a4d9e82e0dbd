// Build settings come from the environment at build time only; the kiosk reads none at run time.

export interface BuildSettings {
  /** Base address of the attendance service, no trailing slash; '' means the kiosk's own origin. */
  serviceUrl: string;
  versionName: string;
  buildNumber: string;
  requestTimeoutMs: number;
  captureTimeoutMs: number;
  faceWaitMs: number;
  handsFree: boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export class BuildSettingsError extends Error {}

export function parseServiceUrl(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new BuildSettingsError(`KINTORA_SERVICE_URL is not an address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new BuildSettingsError(`KINTORA_SERVICE_URL must use https:// (got ${url.protocol})`);
  }
  if (url.protocol === 'http:' && !LOOPBACK.has(url.hostname)) {
    throw new BuildSettingsError(
      `KINTORA_SERVICE_URL must use https://; plain http:// is allowed only for localhost, 127.0.0.1 and [::1] (got ${url.hostname})`,
    );
  }
  if (url.username || url.password) {
    throw new BuildSettingsError('KINTORA_SERVICE_URL must not carry a user name or password');
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new BuildSettingsError(
      'KINTORA_SERVICE_URL is a base address: scheme, host and optional port, no path, query or fragment',
    );
  }
  return url.origin;
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) {
    throw new BuildSettingsError(
      `${name} must be a positive whole number of milliseconds (got ${raw})`,
    );
  }
  return value;
}

export function readBuildSettings(
  env: Record<string, string | undefined>,
  versionName: string,
): BuildSettings {
  const buildNumber = env.KINTORA_BUILD_NUMBER?.trim() || '1';
  return {
    serviceUrl: parseServiceUrl(env.KINTORA_SERVICE_URL),
    versionName,
    buildNumber,
    requestTimeoutMs: positiveInt(
      'KINTORA_REQUEST_TIMEOUT_MS',
      env.KINTORA_REQUEST_TIMEOUT_MS,
      15000,
    ),
    captureTimeoutMs: positiveInt(
      'KINTORA_CAPTURE_TIMEOUT_MS',
      env.KINTORA_CAPTURE_TIMEOUT_MS,
      10000,
    ),
    faceWaitMs: positiveInt('KINTORA_FACE_WAIT_MS', env.KINTORA_FACE_WAIT_MS, 4000),
    handsFree: env.KINTORA_HANDS_FREE === '1',
  };
}

/** The Content-Security-Policy of the built kiosk, also sent as a header by the local service. */
export function contentSecurityPolicy(serviceUrl: string): string {
  const connect = serviceUrl ? `'self' ${serviceUrl}` : "'self'";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "manifest-src 'self'",
    // The offline shell's service worker.
    "worker-src 'self'",
  ].join('; ');
}
