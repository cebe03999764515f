// The gateway's MQTT client: mqtt.js (MQTT 3.1.1, its default) to AWS IoT Core, either over
// secure WebSocket with a SigV4-presigned URL or over TLS with a client certificate.
//
// mqtt.js owns the session: it connects once built, reconnects by itself and subscribes again
// after every reconnection. The delay between attempts is ours (exponential back-off with
// jitter, see reconnect.ts), and so is what happens to publications while the session is down:
// they wait in a bounded queue and go out at a rate the broker accepts (see outbox.ts).
import createDebug from 'debug';
import { connect } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { OFFLINE_QUEUE_LIMIT, PUBLISH_RATE_PER_SECOND } from './limits';
import { Outbox } from './outbox';
import { jobStatusKind } from './outgoingKinds';
import { ReconnectBackoff } from './reconnect';
import { presignIotUrl, type SigningCredentials } from './sigv4';
import { engineLog } from './log';

export type { MqttClient } from 'mqtt';

const PRESIGNED_SECRETS = /(X-Amz-(?:Signature|Security-Token)=)[^&\s'"]*/gi;

/**
 * Masks the signature and the session token of any presigned URL in a trace line: together with
 * the rest of the URL they let anyone connect as this gateway until they expire.
 */
function redactPresignedUrl(text: string): string {
  return text.replace(PRESIGNED_SECRETS, '$1***');
}

function redactArgs(args: unknown[]): unknown[] {
  return args.map((arg) => (typeof arg === 'string' ? redactPresignedUrl(arg) : arg));
}

// mqtt.js under Node also traces through the `debug` package (DEBUG=mqttjs*), and its WebSocket
// trace prints the URL it opens, presigned. Every line that package writes is masked; wrapped
// once per process, however often this module is loaded.
type DebugLog = typeof createDebug.log & { redactsPresignedUrls?: true };
if (!(createDebug.log as DebugLog).redactsPresignedUrls) {
  const write = createDebug.log;
  const redacting: DebugLog = function (this: unknown, ...args: unknown[]) {
    return write.apply(this, redactArgs(args));
  };
  redacting.redactsPresignedUrls = true;
  createDebug.log = redacting;
}

export interface MqttClientSettings {
  clientId: string;
  /**
   * Broker host. Production gives the bare IoT endpoint (port 443 for "wss", 8883 for
   * "mqtts"); a ":port" suffix aims the client at another port, e.g. a local test broker.
   */
  host: string;
  protocol: 'wss' | 'mqtts';
  keyPath?: string;
  certPath?: string;
  /**
   * CA certificate file. For "mqtts" the broker's CA. For "wss" (Node only) the CA that the
   * WebSocket's TLS trusts instead of the system's: that lets a test trust its broker's
   * self-signed certificate with verification left on. Production leaves it out.
   */
  caPath?: string;
  accessKeyId?: string;
  secretKey?: string;
  sessionToken?: string;
  /**
   * Called at every (re)connect presign, instead of the three fields above, so that a running
   * client always signs with its owner's current credentials.
   */
  credentials?: () => SigningCredentials;
  /** The signing time of each presign; the phone's clock by default. */
  clock?: () => Date;
  /** mqtt.js's own trace of what it does, on the console. */
  debug: boolean;
  /**
   * The most messages published in any one second: the broker's limit, PUBLISH_RATE_PER_SECOND,
   * unless given. Infinity lifts it, for benchmarks that measure the engine's own cost far
   * above that rate; the Gateway never gives it.
   */
  publishRatePerSecond?: number;
}

interface HostAndPort {
  hostname: string;
  port?: number;
}

function splitHost(host: string): HostAndPort {
  let parsed: URL;
  try {
    parsed = new URL(`wss://${host}`);
  } catch {
    throw new Error(`Invalid MQTT host "${host}"`);
  }
  if (parsed.pathname !== '/' || parsed.search || parsed.hash || parsed.username || parsed.password || !parsed.hostname) {
    throw new Error(`Invalid MQTT host "${host}": expected a host name with an optional ":port"`);
  }
  return { hostname: parsed.hostname, port: parsed.port ? Number(parsed.port) : undefined };
}

interface FileSystem {
  readFileSync(path: string): Buffer;
}

/**
 * Reads a certificate file through Node's file system. Reached through process.getBuiltinModule
 * so that a browser bundle never pulls in node:fs.
 */
function readCertificateFile(path: string): Buffer {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const fs = proc?.getBuiltinModule?.('fs') as FileSystem | undefined;
  if (!fs) throw new Error('Certificate files can only be read under Node');
  return fs.readFileSync(path);
}

/**
 * The keepalive runs on the page's own setInterval. mqtt.js's default in a browser runs it in a
 * Worker made from a blob: URL, which the app's content-security policy ("default-src 'self'")
 * blocks: no PINGREQ then goes out and the broker drops the session every keepalive and a half.
 * Allowing blob: workers in the policy would open it to any injected script's workers too.
 */
const TIMER_VARIANT: Pick<IClientOptions, 'timerVariant'> = { timerVariant: 'native' };

/**
 * Without this the packet writer fills a table of all 65536 two-byte numbers before its first
 * packet: on a phone a blocked tenth of a second in front of every first CONNECT, to save little
 * on the few packets a gateway sends.
 */
const NO_WRITE_CACHE: Pick<IClientOptions, 'writeCache'> = { writeCache: false };

function debugOptions(debug: boolean): Pick<IClientOptions, 'log'> {
  // mqtt.js's client trace goes to the `debug` package unless a log function is given.
  return debug ? { log: (...args: unknown[]) => engineLog.log(...redactArgs(args)) } : {};
}

function signingCredentials(settings: MqttClientSettings): () => SigningCredentials {
  const { credentials } = settings;
  if (credentials) {
    return () => {
      const current = credentials();
      if (!current?.accessKeyId || !current.secretKey) {
        throw new Error('MQTT over "wss" needs an access key id and a secret key');
      }
      return current;
    };
  }
  const { accessKeyId, secretKey, sessionToken } = settings;
  if (!accessKeyId || !secretKey) throw new Error('MQTT over "wss" needs an access key id and a secret key');
  const fixed = { accessKeyId, secretKey, sessionToken };
  return () => fixed;
}

/**
 * The presigned URL of one attempt. mqtt.js calls this inside its reconnect timer and does not
 * catch: a throw there would end reconnection for good (or the process, under Node). Without
 * usable credentials the attempt goes out unsigned instead; the broker refuses it, and the run of
 * refusals tells the owner to renew them.
 */
function presignOrRefuse(url: string, credentials: () => SigningCredentials, clock: () => Date): string {
  try {
    return presignIotUrl(url, credentials(), clock());
  } catch (error) {
    engineLog.log('MQTT: no usable credentials to sign the connection:', error instanceof Error ? error.message : String(error));
    return url;
  }
}

function wssOptions(settings: MqttClientSettings, target: HostAndPort): IClientOptions {
  const credentials = signingCredentials(settings);
  return {
    protocol: 'wss',
    hostname: target.hostname,
    port: target.port ?? 443,
    path: '/mqtt',
    clientId: settings.clientId,
    ...TIMER_VARIANT,
    ...NO_WRITE_CACHE,
    // Called for every connection attempt, so each one carries a fresh signature and date.
    transformWsUrl: (url) => presignOrRefuse(url, credentials, settings.clock ?? (() => new Date())),
    ...(settings.caPath ? { ca: readCertificateFile(settings.caPath) } : {}),
    ...debugOptions(settings.debug),
  };
}

function mqttsOptions(settings: MqttClientSettings, target: HostAndPort): IClientOptions {
  return {
    protocol: 'mqtts',
    hostname: target.hostname,
    port: target.port ?? 8883,
    clientId: settings.clientId,
    ...TIMER_VARIANT,
    ...NO_WRITE_CACHE,
    ...(settings.keyPath ? { key: readCertificateFile(settings.keyPath) } : {}),
    ...(settings.certPath ? { cert: readCertificateFile(settings.certPath) } : {}),
    ...(settings.caPath ? { ca: readCertificateFile(settings.caPath) } : {}),
    ...debugOptions(settings.debug),
  };
}

/**
 * mqtt.js waits `reconnectPeriod` after each close before the next attempt, reading the option
 * when it arms that wait; a listener that runs before mqtt.js's own sets it to the next back-off
 * delay. (A period of 0 would switch reconnection off, and with it the resubscription.)
 */
function backOffReconnects(client: MqttClient): void {
  const backoff = new ReconnectBackoff();
  client.on('connect', () => backoff.connected(Date.now()));
  client.prependListener('close', () => {
    client.options.reconnectPeriod = backoff.nextDelay(Date.now());
  });
}

/**
 * Routes the client's two-argument publish (all the gateway uses) through an Outbox; mqtt.js's
 * own offline queue, which keeps everything and sends it in one burst, is then never used.
 * Every client that `createMqttClient` builds has it; exported for clients built elsewhere.
 */
export function queueOutgoing(client: MqttClient, perSecond: number = PUBLISH_RATE_PER_SECOND): void {
  const publish = client.publish.bind(client);
  const outbox = new Outbox(
    {
      isConnected: () => client.connected && !client.disconnecting,
      // The gateway publishes text only; bytes are passed on as mqtt.js was given them.
      send: (topic, message) => {
        publish(topic, message as string | Buffer);
      },
    },
    { queueLimit: OFFLINE_QUEUE_LIMIT, perSecond },
    // A firmware job's progress never holds up answers, and its outcome is never dropped.
    jobStatusKind,
  );
  client.publish = ((topic: string, message: string | Buffer, ...rest: unknown[]) => {
    if (rest.length > 0) return (publish as (...args: unknown[]) => MqttClient)(topic, message, ...rest);
    outbox.publish(topic, message);
    return client;
  }) as MqttClient['publish'];
  client.on('connect', () => outbox.connected());
  client.on('end', () => outbox.stop());
}

function optionsFor(settings: MqttClientSettings, target: HostAndPort): IClientOptions {
  switch (settings.protocol) {
    case 'wss':
      return wssOptions(settings, target);
    case 'mqtts':
      return mqttsOptions(settings, target);
    default:
      throw new Error(`Unknown MQTT protocol "${String(settings.protocol)}"`);
  }
}

/** Builds the client; it starts connecting at once. */
export function createMqttClient(settings: MqttClientSettings): MqttClient {
  const client = connect(optionsFor(settings, splitHost(settings.host)));
  backOffReconnects(client);
  queueOutgoing(client, settings.publishRatePerSecond);
  return client;
}

/** What builds a Gateway's MQTT client from its settings. */
export type MqttClientFactory = (settings: MqttClientSettings) => MqttClient;

let clientFactory: MqttClientFactory = createMqttClient;

/**
 * Lets every Gateway built from now on get its client from `factory` (a test's in-memory
 * client, say); null puts back the mqtt.js client of `createMqttClient`.
 */
export function setMqttClientFactory(factory: MqttClientFactory | null): void {
  clientFactory = factory ?? createMqttClient;
}

/** A Gateway's client, from the factory in place. */
export function buildMqttClient(settings: MqttClientSettings): MqttClient {
  return clientFactory(settings);
}
