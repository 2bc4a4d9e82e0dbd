// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  allowingStyles,
  BuildSettingsError,
  contentSecurityPolicy,
  inlineStyleHashes,
  parseServiceUrl,
  readBuildSettings,
} from './buildSettings';

describe('KINTORA_SERVICE_URL', () => {
  it.each([undefined, '', '  '])('accepts %j as no service', (raw) => {
    expect(parseServiceUrl(raw)).toBe('');
  });

  it.each([
    'https://attendance.example.com',
    'https://attendance.example.com:8443',
    'http://localhost:8080',
    'http://[::1]:3000',
  ])('accepts %j as it is', (raw) => {
    expect(parseServiceUrl(raw)).toBe(raw);
  });

  it.each([
    ['https://attendance.example.com/', 'https://attendance.example.com'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
  ])('accepts %j as %j, the last slash dropped', (raw, expected) => {
    expect(parseServiceUrl(raw)).toBe(expected);
  });

  it.each([
    ['http://attendance.example.com', /https:\/\/.*localhost, 127\.0\.0\.1 and \[::1\]/],
    ['http://192.168.1.20:8080', /plain http:\/\/ is allowed only for localhost/],
    ['http://localhost.example.com', /plain http:\/\/ is allowed only for localhost/],
    ['ftp://attendance.example.com', /must use https:\/\//],
    ['attendance.example.com', /not an address/],
    ['https://attendance.example.com/api', /no path, query or fragment/],
    ['https://attendance.example.com/?shop=1', /no path, query or fragment/],
    ['https://attendance.example.com/#top', /no path, query or fragment/],
    ['https://user:secret@attendance.example.com', /user name or password/],
  ])('refuses %j with a clear message', (raw, message) => {
    expect(() => parseServiceUrl(raw)).toThrow(BuildSettingsError);
    expect(() => parseServiceUrl(raw)).toThrow(message);
  });
});

describe('readBuildSettings', () => {
  it('has the defaults when nothing is set', () => {
    expect(readBuildSettings({}, '1.2.3')).toEqual({
      serviceUrl: '',
      versionName: '1.2.3',
      buildNumber: '1',
      requestTimeoutMs: 15000,
      captureTimeoutMs: 10000,
      faceWaitMs: 4000,
      handsFree: false,
    });
  });

  it('takes the build number and timeouts from the environment', () => {
    const settings = readBuildSettings(
      {
        KINTORA_SERVICE_URL: 'https://attendance.example.com',
        KINTORA_BUILD_NUMBER: ' 42 ',
        KINTORA_REQUEST_TIMEOUT_MS: '5000',
        KINTORA_CAPTURE_TIMEOUT_MS: '3000',
      },
      '1.0.0',
    );
    expect(settings).toMatchObject({
      serviceUrl: 'https://attendance.example.com',
      buildNumber: '42',
      requestTimeoutMs: 5000,
      captureTimeoutMs: 3000,
    });
  });

  it.each(['0', '-5', '1.5', 'soon'])('refuses the time-out %j', (raw) => {
    expect(() => readBuildSettings({ KINTORA_REQUEST_TIMEOUT_MS: raw }, '1.0.0')).toThrow(
      /KINTORA_REQUEST_TIMEOUT_MS must be a positive whole number/,
    );
  });
});

describe('contentSecurityPolicy', () => {
  const connectSrc = (policy: string) =>
    policy.split('; ').find((part) => part.startsWith('connect-src '));

  it('lets the kiosk reach its own origin and the service only', () => {
    expect(connectSrc(contentSecurityPolicy(''))).toBe("connect-src 'self'");
    expect(connectSrc(contentSecurityPolicy('https://attendance.example.com'))).toBe(
      "connect-src 'self' https://attendance.example.com",
    );
  });

  it('allows no inline script, no eval and no plug-ins; only wasm may be compiled', () => {
    const policy = contentSecurityPolicy('');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).not.toContain("'unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
  });

  const directives = (policy: string) =>
    new Map(
      policy.split('; ').map((part) => {
        const [name, ...sources] = part.split(' ');
        return [name, sources.join(' ')];
      }),
    );

  it('refuses by default and lets through only what the page uses', () => {
    expect(
      Object.fromEntries(directives(contentSecurityPolicy('https://attendance.example.com'))),
    ).toEqual({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self'",
      'connect-src': "'self' https://attendance.example.com",
      'img-src': "'self' data:",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
  });

  it.each(['', 'https://attendance.example.com', 'http://127.0.0.1:8080'])(
    'has no wildcard, blob:, media or font source for %j',
    (service) => {
      const policy = contentSecurityPolicy(service);
      expect(policy).not.toMatch(/\*|blob:|mediastream:|media-src|font-src|https?:(?!\/\/)/);
      expect(policy.split('; ').every((part) => /^[a-z-]+ \S/.test(part))).toBe(true);
    },
  );
});

describe("a page's own inline style", () => {
  const sha = (css: string) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
  const policy = "default-src 'none'; style-src 'self'; img-src 'self'";

  it.each([
    ['no style', '<p>x</p>', policy],
    [
      'two plain styles',
      '<style>a{b:c}</style><p>x</p><style>\nd{e:f}\n</style>',
      `default-src 'none'; style-src 'self' ${sha('a{b:c}')} ${sha('\nd{e:f}\n')}; img-src 'self'`,
    ],
    [
      'a style with attributes, which the build never writes',
      '<style media="x">a{}</style>',
      policy,
    ],
  ])('%s: the policy allows exactly those', (_, page, expected) => {
    expect(allowingStyles(policy, inlineStyleHashes(page))).toBe(expected);
  });

  it('leaves a policy without style-src as it is, so nothing falls back to default-src loosened', () => {
    const strict = "default-src 'none'";
    expect(allowingStyles(strict, inlineStyleHashes('<style>a{}</style>'))).toBe(strict);
  });
});
