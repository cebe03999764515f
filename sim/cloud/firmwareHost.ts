// Firmware file hosting of the stand-in cloud: the HTTPS host that firmware jobs name. Files are
// kept in memory by path and served with their Content-Length, as a static file host would.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class FirmwareHost {
  private readonly files = new Map<string, Uint8Array>();
  /** Paths requested so far, oldest first. */
  readonly requests: string[] = [];

  /** Serves `bytes` under `path` ("/firmware/app.bin"). */
  put(path: string, bytes: Uint8Array): void {
    if (!path.startsWith('/')) throw new Error(`Firmware path must start with "/": ${path}`);
    this.files.set(path, bytes);
  }

  /**
   * Answers a GET or HEAD of a kept file, 404 for any other path, 405 for other methods, 400 for
   * a path whose percent-escapes do not decode.
   */
  handleRequest(req: IncomingMessage, res: ServerResponse): void {
    const raw = (req.url ?? '/').split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      // Thrown out of the request listener, this would take the whole server down.
      this.requests.push(raw);
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad Request');
      return;
    }
    this.requests.push(path);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = this.files.get(path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.length) });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(file.buffer, file.byteOffset, file.length));
  }
}
