// An HTTPS server on 127.0.0.1 with the process's throw-away TLS identity: what the stand-in
// cloud, the bare broker and the test file server each listen on.
import type { IncomingMessage, RequestListener } from 'node:http';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { tlsIdentity, type TlsIdentity } from './tls';

export interface HttpsServerOptions {
  onRequest: RequestListener;
  /** WebSocket upgrades; attached before the server listens. */
  onUpgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
}

export interface LoopbackHttpsServer {
  server: Server;
  identity: TlsIdentity;
  /** "127.0.0.1:PORT" */
  host: string;
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
}

export async function startHttpsServer(options: HttpsServerOptions): Promise<LoopbackHttpsServer> {
  const identity = await tlsIdentity();
  const server = createServer({ key: identity.key, cert: identity.cert }, options.onRequest);
  if (options.onUpgrade) server.on('upgrade', options.onUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    identity,
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
