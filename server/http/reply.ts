// Writing a reply, and a log line from what a client sent.
import type { ServerResponse } from 'node:http';

/** Every JSON reply of the service, kiosk and office alike; gives back the status for the log. */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): number {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}

/** Keeps log lines on one line and free of anything a client could use to forge entries. */
export function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 200);
}
