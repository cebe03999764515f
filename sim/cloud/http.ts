// Small request/response helpers shared by the stand-in cloud's HTTP services.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body any stand-in service reads; a client sending more is answered 413. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super(`Request body over ${MAX_BODY_BYTES} bytes`);
  }
}

/**
 * Reads the whole request body, refusing more than MAX_BODY_BYTES. The socket is left open so
 * that the caller's 413 reaches the client; the rest of the body is read and dropped, and the
 * reply closes the connection (see `sendJson`/`sendText` on a 413).
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A 413 ends the connection: the client may still be sending the body that was refused. */
function closing(status: number): Record<string, string> {
  return status === 413 ? { Connection: 'close' } : {};
}

export function sendJson(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': `${contentType}; charset=UTF-8`, 'Content-Length': String(Buffer.byteLength(text)), ...closing(status) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': String(Buffer.byteLength(text)), ...closing(status) });
  res.end(text);
}

/** The request path without its query. */
export function pathOf(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0];
}
