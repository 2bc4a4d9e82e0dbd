// What plain HTTP from another machine gets: the certificate to trust and a page saying how,
// never the kiosk, the API or the office.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { fingerprintAdvice, trustSteps } from '../../src/contract.ts';

export const CA_PATH = '/kintora-ca.crt';

const html = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** The host a browser wrote, when it is one this service answers to; else the first known. */
function shownHost(req: IncomingMessage, names: readonly string[], port: number): string {
  const header = (req.headers.host ?? '').toLowerCase();
  const name = header.replace(/:\d{1,5}$/, '');
  const known = names.includes(name) ? name : (names.find((n) => isIP(n) === 4) ?? names[0] ?? '');
  return `${known}:${port}`;
}

export interface TrustPageOptions {
  /** The CA to trust (PEM); none when the shop gave its own certificate. */
  ca?: string;
  fingerprint: string;
  names: readonly string[];
  port(): number;
}

/** The page: the certificate, its fingerprint, and the office's 端末の準備 steps. */
export function trustPageHtml(host: string, fingerprint: string, ca: boolean): string {
  const https = html(`https://${host}/`);
  const body = ca
    ? `<p>このサービスは店舗のネットワークで、自前の証明書で HTTPS を使っています。この端末で一度だけ、次の証明書を信頼してください。</p>
<p><a class="button" href="${CA_PATH}" download="kintora-ca.crt">証明書をダウンロード</a></p>
<p>${html(fingerprintAdvice)}</p>
<p class="fingerprint">SHA-256：${html(fingerprint)}</p>
<p>端末のアドレス：<a href="${https}">${https}</a></p>
${trustSteps
  .map(
    (device) =>
      `<h2>${html(device.device)}</h2>\n<ol>${device.steps.map((step) => `<li>${html(step)}</li>`).join('')}</ol>`,
  )
  .join('\n')}`
    : `<p>このサービスは店舗の証明書で HTTPS を使っています。<a href="${https}">${https}</a> を開いてください。</p>
<p class="fingerprint">SHA-256：${html(fingerprint)}</p>`;
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>この端末で証明書を信頼する</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:1rem auto;padding:0 1rem;line-height:1.6}
.fingerprint{font-family:monospace;overflow-wrap:anywhere;font-size:1.1rem}
.button{display:inline-block;padding:.75rem 1.25rem;background:#0b5cad;color:#fff;border-radius:.5rem;text-decoration:none}</style>
</head><body><h1>この端末で証明書を信頼する</h1>
${body}
</body></html>
`;
}

/** The handler for plain HTTP from another machine. */
export function trustPage(options: TrustPageOptions) {
  const der = options.ca
    ? Buffer.from(options.ca.replace(/-----[^-]+-----|\s/g, ''), 'base64')
    : undefined;
  return (req: IncomingMessage, res: ServerResponse): void => {
    req.on('error', () => {});
    res.on('error', () => {});
    req.resume();
    const path = (req.url ?? '/').split('?', 1)[0];
    const headers = {
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    };
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (reading && der && path === CA_PATH) {
      res.writeHead(200, {
        ...headers,
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="kintora-ca.crt"',
        'Content-Length': der.length,
      });
      res.end(req.method === 'HEAD' ? undefined : der);
      return;
    }
    const page = trustPageHtml(
      shownHost(req, options.names, options.port()),
      options.fingerprint,
      der !== undefined,
    );
    res.writeHead(reading && path === '/' ? 200 : 404, {
      ...headers,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'none'",
      'Content-Length': Buffer.byteLength(page),
    });
    res.end(req.method === 'HEAD' ? undefined : page);
  };
}
