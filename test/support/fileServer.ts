// A local HTTPS file server for firmware downloads, on 127.0.0.1 and a free port, with routes
// that a test sets up: a correct "Content-Length", none (chunked), one smaller than the body the
// client hands on (gzip), a raw non-numeric one, any status, and bodies that break off midway.
// Its `fetch` trusts the server's own certificate; verification stays on.
import type { IncomingHttpHeaders, RequestListener, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { startHttpsServer } from '../../sim/cloud/httpsServer';

export interface FileRoute {
  /** Default 200. */
  status?: number;
  /** Default Node's text for the status. */
  statusText?: string;
  /** Default empty. */
  body?: Uint8Array | string;
  /**
   * "exact" (default): the body's length. "none": no header, chunked transfer. "gzip": the body is
   * sent gzip-encoded with the encoded length, so the client hands on more bytes than the header
   * says. Any other text is written verbatim into a raw response (e.g. "abc").
   */
  contentLength?: 'exact' | 'none' | 'gzip' | (string & {});
  /** The body (as sent on the wire) is written in this many pieces; default 1. */
  pieces?: number;
  /** Awaited before each piece after the first, so a test can pace the pieces. */
  beforePiece?: (index: number) => Promise<void>;
  /** Destroys the connection after this many pieces have been written. */
  breakAfter?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FileServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>", as a firmware job names its host. */
  host: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  route(path: string, route: FileRoute): void;
  /** A fetch that trusts this server's certificate; install it with vi.stubGlobal('fetch', ...). */
  fetch: typeof globalThis.fetch;
  close(): Promise<void>;
}

function bytesOf(body: Uint8Array | string | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function split(bytes: Buffer, pieces: number): Buffer[] {
  const count = Math.max(1, Math.min(pieces, bytes.length || 1));
  const size = Math.ceil(bytes.length / count);
  const result: Buffer[] = [];
  for (let i = 0; i < count; i++) result.push(bytes.subarray(i * size, (i + 1) * size));
  return result;
}

function write(res: ServerResponse, piece: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    res.write(piece, (err) => (err ? reject(err) : resolve()));
  });
}

async function serve(res: ServerResponse, route: FileRoute): Promise<void> {
  let wire = bytesOf(route.body);
  const mode = route.contentLength ?? 'exact';
  res.statusCode = route.status ?? 200;
  if (route.statusText !== undefined) res.statusMessage = route.statusText;
  res.setHeader('Content-Type', 'application/octet-stream');
  if (mode === 'exact') {
    res.setHeader('Content-Length', wire.length);
  } else if (mode === 'gzip') {
    wire = gzipSync(wire);
    res.setHeader('Content-Encoding', 'gzip');
    res.setHeader('Content-Length', wire.length);
  }
  // "none": Node sends the body chunked when no length is set.
  res.flushHeaders();

  const pieces = split(wire, route.pieces ?? 1);
  for (let i = 0; i < pieces.length; i++) {
    if (route.breakAfter !== undefined && i >= route.breakAfter) {
      res.socket?.destroy();
      return;
    }
    if (i > 0 && route.beforePiece) await route.beforePiece(i);
    await write(res, pieces[i]);
  }
  if (route.breakAfter !== undefined && route.breakAfter <= pieces.length) {
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** Writes the response by hand, for header values that Node's HTTP server would not send. */
function serveRaw(res: ServerResponse, route: FileRoute, contentLength: string): void {
  const body = bytesOf(route.body);
  const socket = res.socket;
  if (!socket) return;
  const status = route.status ?? 200;
  socket.end(
    Buffer.concat([
      Buffer.from(
        `HTTP/1.1 ${status} ${route.statusText ?? 'OK'}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${contentLength}\r\nConnection: close\r\n\r\n`,
        'latin1',
      ),
      body,
    ]),
  );
}

export async function startFileServer(): Promise<FileServer> {
  const routes = new Map<string, FileRoute>();
  const requests: RecordedRequest[] = [];

  const onRequest: RequestListener = (req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? '', path, headers: req.headers });
    const route = routes.get(path);
    if (route === undefined) {
      res.writeHead(404, 'Not Found', { 'Content-Length': 0 }).end();
      return;
    }
    const mode = route.contentLength ?? 'exact';
    if (mode !== 'exact' && mode !== 'none' && mode !== 'gzip') {
      serveRaw(res, route, mode);
      return;
    }
    serve(res, route).catch(() => res.socket?.destroy());
  };
  const https = await startHttpsServer({ onRequest });

  const agent = new Agent({ connect: { ca: https.identity.cert } });
  const trustingFetch = ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent })) as unknown as typeof globalThis.fetch;

  return {
    origin: `https://${https.host}`,
    host: https.host,
    requests,
    route: (path, route) => routes.set(path, route),
    fetch: trustingFetch,
    close: async () => {
      await Promise.all([https.close(), agent.close()]);
    },
  };
}

/**
 * Sets a describe block (or file) up with one file server: started before its first test, closed
 * after its last; before each test the recorded requests are cleared and the global `fetch` is
 * the server's trusting one, and after each test the globals are unstubbed.
 */
export function useFileServer(): FileServer {
  let server: FileServer | undefined;
  const current = (): FileServer => {
    if (!server) throw new Error('The file server is not started (use it inside a test)');
    return server;
  };
  beforeAll(async () => {
    server = await startFileServer();
  });
  afterAll(async () => {
    await server?.close();
    server = undefined;
  });
  beforeEach(() => {
    current().requests.length = 0;
    vi.stubGlobal('fetch', current().fetch);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  return {
    get origin() {
      return current().origin;
    },
    get host() {
      return current().host;
    },
    get requests() {
      return current().requests;
    },
    route: (path, route) => current().route(path, route),
    fetch: ((input: string | URL, init?: RequestInit) => current().fetch(input, init)) as typeof globalThis.fetch,
    close: () => current().close(),
  };
}
