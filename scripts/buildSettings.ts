// Build settings come from the environment at build time only; the kiosk reads none at run time.

import { createHash } from 'node:crypto';
import type { BuildSettings } from '../src/contract.ts';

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

/**
 * The Content-Security-Policy of the built kiosk, also sent as a header by the local service.
 * Everything not listed is refused (default-src 'none'); each source below is one the page uses.
 */
export function contentSecurityPolicy(serviceUrl: string): string {
  const connect = serviceUrl ? `'self' ${serviceUrl}` : "'self'";
  return [
    "default-src 'none'",
    // The bundle and its lazy chunks; the face detector compiles its WebAssembly runtime.
    "script-src 'self' 'wasm-unsafe-eval'",
    // The stylesheet; per-element sizes are set through the DOM, which needs no inline styles.
    "style-src 'self'",
    // The service's requests, and the face detector's model and wasm fetched from the kiosk.
    `connect-src ${connect}`,
    // The pictures (home, scan button, scanning GIF); data: for the empty icon in index.html,
    // which keeps the browser from asking for a /favicon.ico that is not there.
    "img-src 'self' data:",
    // The face detector's dedicated worker and the offline service worker.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** A page's own inline styles (its plain `<style>` elements), as the policy's hash sources. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) => `'sha256-${createHash('sha256').update(css, 'utf8').digest('base64')}'`,
  );
}

/** The policy with these hash sources in its style-src: those very styles, and no other, inline. */
export function allowingStyles(policy: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return policy;
  return policy
    .split(';')
    .map((directive) => directive.trim())
    .map((directive) =>
      /^style-src(\s|$)/.test(directive) ? `${directive} ${hashes.join(' ')}` : directive,
    )
    .join('; ');
}
