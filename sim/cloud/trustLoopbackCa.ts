// Lets code that makes its own TLS connections (the AWS SDK's HTTPS handler, mqtt.js's WebSocket)
// trust the stand-in cloud's self-signed certificate without being handed it: connections to
// the loopback get the stand-in's CA added to the roots. Verification stays on. The app's code
// has no option for this, so the test installs it around the app; `restore()` undoes it.
import tls from 'node:tls';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

type Connect = typeof tls.connect;

export function trustLoopbackCa(caPem: string): { restore(): void } {
  const original: Connect = tls.connect;
  const patched = function (this: unknown, ...args: unknown[]) {
    const options = args.find((a): a is tls.ConnectionOptions => typeof a === 'object' && a !== null);
    const host = options?.host ?? (typeof args[1] === 'string' ? args[1] : undefined);
    if (options && !options.ca && LOOPBACK.has(String(options.servername || host || ''))) {
      options.ca = [...tls.rootCertificates, caPem];
    }
    return (original as (...a: unknown[]) => tls.TLSSocket).apply(this, args);
  } as Connect;
  tls.connect = patched;
  return {
    restore() {
      if (tls.connect === patched) tls.connect = original;
    },
  };
}
