// The stand-in for AWS IoT Core's MQTT broker: aedes (MQTT 3.1.1) over WebSocket at /mqtt, behind
// the same SigV4 presigned-URL check as the real one. It records what clients publish so that
// tests and the console can read it, publishes as the cloud, and can cut a client off. Like AWS IoT
// it ends every connection after a maximum lifetime.
//
// With a gateway registry attached it also enforces the policy a deployment gives a soft gateway:
// only unexpired identity-pool credentials, only a registered gateway's id as client id (and only
// for the identity that registered it), and only that gateway's own topics. Without a registry
// any signed client may use any client id and topic, which the engine's own tests rely on.
import { Aedes } from 'aedes';
import type { Client } from 'aedes';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { WebSocket } from 'ws';
import { CredentialStore, isExpired, type AwsCredentials } from './credentials';
import { startHttpsServer, type LoopbackHttpsServer } from './httpsServer';
import { checkPresignedRequest } from './presignCheck';
import type { GatewayRegistry, SoftGatewayRecord } from './registry';
import { trueNow } from '../clock';

export const BROKER_PATH = '/mqtt';
const SERVICE = 'iotdevicegateway';
/** AWS IoT Core ends a WebSocket connection after 24 hours at the latest. */
export const MAX_CONNECTION_MS = 24 * 3600 * 1000;
/** The deployment stages, the first level of a gateway's topics. */
export const STAGES = ['prod', 'beta', 'dev', 'feature'];

export interface BrokerOptions {
  /** The credentials whose signatures are accepted; a new empty store when absent. */
  credentials?: CredentialStore;
  /** Region the signatures must name. Default "us-east-1", what a client derives for 127.0.0.1. */
  region?: string;
  /** The broker's clock, for testing signature age; default Date.now. */
  now?: () => number;
  /** When given, the soft-gateway policy is enforced against it (see above). */
  registry?: GatewayRegistry;
  /** Maximum lifetime of one connection, ms; default MAX_CONNECTION_MS. */
  maxConnectionMs?: number;
}

/** A message a client published. */
export interface RecordedMessage {
  topic: string;
  /** The payload as UTF-8 text. */
  payload: string;
  clientId: string;
  /** Broker clock, ms. */
  time: number;
}

/** A WebSocket upgrade whose signature was accepted. */
export interface AcceptedUpgrade {
  accessKeyId: string;
  amzDate: string;
  signature: string;
  time: number;
}

/** An MQTT connection, publication or subscription that the policy refused. */
export interface PolicyRefusal {
  clientId: string;
  action: 'connect' | 'publish' | 'subscribe';
  /** The topic or filter, for publish and subscribe. */
  topic?: string;
  reason: string;
  time: number;
}

/** A WebSocket upgrade that was turned away. */
export interface RejectedUpgrade {
  status: number;
  reason: string;
  time: number;
}

const STATUS_TEXT: Record<number, string> = { 403: 'Forbidden', 404: 'Not Found' };

/** The broker without a server of its own: hand it the upgrades of an HTTPS server. */
export class MqttBroker {
  readonly credentials: CredentialStore;
  readonly region: string;
  /** What clients published, oldest first. */
  readonly messages: RecordedMessage[] = [];
  readonly upgrades: AcceptedUpgrade[] = [];
  readonly rejections: RejectedUpgrade[] = [];
  readonly refusals: PolicyRefusal[] = [];
  /** Connections the broker ended because they reached the maximum lifetime, by client id. */
  readonly expiredConnections: string[] = [];
  registry?: GatewayRegistry;

  private maxConnectionMs: number;
  private readonly now: () => number;
  /** Who signed each accepted upgrade, for the policy's check at CONNECT. */
  private readonly upgradeIdentity = new WeakMap<IncomingMessage, AwsCredentials>();
  private readonly lifetimes = new Map<Client, { connectedAt: number; timer?: ReturnType<typeof setTimeout> }>();
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Map<Client, WebSocket>();
  /** Connected clients by id; on a client-id takeover the newest connection wins. */
  private readonly connected = new Map<string, Client>();
  private readonly subscribed = new Map<Client, Set<string>>();
  private readonly waiters = new Set<() => void>();
  private readonly messageListeners = new Set<(m: RecordedMessage) => void>();

  constructor(
    private readonly aedes: Aedes,
    options: BrokerOptions,
  ) {
    this.credentials = options.credentials ?? new CredentialStore();
    this.region = options.region ?? 'us-east-1';
    this.now = options.now ?? trueNow;
    this.registry = options.registry;
    this.maxConnectionMs = options.maxConnectionMs ?? MAX_CONNECTION_MS;

    aedes.authenticate = (client, _username, _password, done) => {
      const reason = this.connectRefusal(client);
      if (reason === undefined) {
        done(null, true);
        return;
      }
      this.refuse({ clientId: client.id, action: 'connect', reason });
      done(Object.assign(new Error(reason), { returnCode: 5 as const }), false);
    };
    aedes.authorizePublish = (client, packet, done) => {
      // The cloud's own publications come without a client.
      if (!client || this.topicAllowed(client.id, packet.topic)) {
        done(null);
        return;
      }
      // AWS IoT ends the connection of a client that publishes where its policy does not allow.
      this.refuse({ clientId: client.id, action: 'publish', topic: packet.topic, reason: 'topic outside the gateway policy' });
      done(new Error(`publish to ${packet.topic} not allowed`));
    };
    aedes.authorizeSubscribe = (client, subscription, done) => {
      if (!client || this.topicAllowed(client.id, subscription.topic)) {
        done(null, subscription);
        return;
      }
      this.refuse({ clientId: client.id, action: 'subscribe', topic: subscription.topic, reason: 'topic outside the gateway policy' });
      // A null subscription answers the SUBACK with the failure code.
      done(null, null);
    };

    aedes.on('clientReady', (client) => {
      this.connected.set(client.id, client);
      this.lifetimes.set(client, { connectedAt: this.now() });
      this.armLifetime(client);
      this.changed();
    });
    aedes.on('clientDisconnect', (client) => {
      if (this.connected.get(client.id) === client) this.connected.delete(client.id);
      this.subscribed.delete(client);
      clearTimeout(this.lifetimes.get(client)?.timer);
      this.lifetimes.delete(client);
      this.changed();
    });
    aedes.on('subscribe', (subscriptions, client) => {
      let topics = this.subscribed.get(client);
      if (!topics) this.subscribed.set(client, (topics = new Set()));
      // aedes reports a refused subscription with the failure code 128 as its QoS.
      for (const s of subscriptions) if ((s.qos as number) !== 128) topics.add(s.topic);
      this.changed();
    });
    aedes.on('unsubscribe', (topics, client) => {
      for (const t of topics) this.subscribed.get(client)?.delete(t);
      this.changed();
    });
    aedes.on('publish', (packet, client) => {
      // Publications without a client are the broker's own ($SYS) and the cloud's.
      if (!client) return;
      const payload = typeof packet.payload === 'string' ? packet.payload : Buffer.from(packet.payload).toString('utf8');
      const message = { topic: packet.topic, payload, clientId: client.id, time: this.now() };
      this.messages.push(message);
      for (const listener of [...this.messageListeners]) listener(message);
      this.changed();
    });
  }

  static async create(options: BrokerOptions = {}): Promise<MqttBroker> {
    return new MqttBroker(await Aedes.createBroker(), options);
  }

  /** For an HTTPS server's 'upgrade' event. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {
      // A client that goes away mid-handshake is not the broker's problem.
    });
    const url = req.url ?? '';
    const path = url.split('?')[0];
    if (path !== BROKER_PATH) {
      this.reject(socket, 404, `no broker at ${path}`);
      return;
    }
    const verdict = checkPresignedRequest(
      { method: req.method ?? 'GET', url, headers: req.headers },
      { credentials: this.credentials, region: this.region, service: SERVICE, now: this.now() },
    );
    if (!verdict.ok) {
      this.reject(socket, 403, verdict.reason);
      return;
    }
    const issued = this.credentials.find(verdict.accessKeyId);
    if (this.registry && issued) {
      if (issued.identityId === undefined) {
        this.reject(socket, 403, 'credentials not issued by the identity pool');
        return;
      }
      if (isExpired(issued, this.now())) {
        this.reject(socket, 403, 'credentials expired');
        return;
      }
    }
    if (issued) this.upgradeIdentity.set(req, issued);
    this.upgrades.push({ accessKeyId: verdict.accessKeyId, amzDate: verdict.amzDate, signature: verdict.signature, time: this.now() });
    this.changed();
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, req));
  }

  private reject(socket: Duplex, status: number, reason: string): void {
    this.rejections.push({ status, reason, time: this.now() });
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nDate: ${new Date(this.now()).toUTCString()}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    this.changed();
  }

  private attach(ws: WebSocket, req: IncomingMessage): void {
    const stream = createWebSocketStream(ws);
    // The stream would send every small write as a frame of its own; MQTT over WebSocket lets
    // one frame carry many packets, so send what has queued up as one frame.
    stream._writev = (chunks, callback) => {
      ws.send(Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer)), callback);
    };
    const client = this.aedes.handle(stream, req);
    this.sockets.set(client, ws);
    ws.on('close', () => this.sockets.delete(client));
  }

  /** Why the policy refuses this client's CONNECT, or nothing when it lets it in. */
  private connectRefusal(client: Client): string | undefined {
    if (!this.registry) return undefined;
    const gateway = this.registry.get(client.id);
    if (!gateway) return 'client id is not a registered gateway';
    const signer = client.req ? this.upgradeIdentity.get(client.req) : undefined;
    if (signer?.identityId !== gateway.identityId) return 'the gateway belongs to another identity';
    return undefined;
  }

  /** Whether the policy lets the client use this topic or topic filter. */
  topicAllowed(clientId: string, topic: string): boolean {
    if (!this.registry) return true;
    const gateway = this.registry.get(clientId);
    return gateway !== undefined && this.gatewayPrefixes(gateway).some((prefix) => topic.startsWith(prefix));
  }

  /** The topic prefixes a gateway may publish and subscribe under. */
  private gatewayPrefixes(gateway: SoftGatewayRecord): string[] {
    const { tenantId, gatewayId, stage } = gateway;
    return [
      // Only under the stage of the deployment it registered with, as each stage is its own.
      `${stage}/${tenantId}/${gatewayId}/`,
      `${stage}/${tenantId}/gateways/${gatewayId}/`,
      `$aws/things/${gatewayId}/shadow/`,
    ];
  }

  private refuse(refusal: Omit<PolicyRefusal, 'time'>): void {
    this.refusals.push({ ...refusal, time: this.now() });
    this.changed();
  }

  /** Sets the maximum connection lifetime; connections already up are held to it as well. */
  setMaxConnectionLifetime(ms: number): void {
    if (!(ms > 0)) throw new Error(`A connection lifetime must be positive: ${ms}`);
    this.maxConnectionMs = ms;
    for (const client of this.lifetimes.keys()) this.armLifetime(client);
  }

  get maxConnectionLifetime(): number {
    return this.maxConnectionMs;
  }

  private armLifetime(client: Client): void {
    const entry = this.lifetimes.get(client);
    if (!entry) return;
    clearTimeout(entry.timer);
    const left = Math.max(0, entry.connectedAt + this.maxConnectionMs - this.now());
    entry.timer = setTimeout(() => {
      this.expiredConnections.push(client.id);
      this.sockets.get(client)?.terminate();
      this.changed();
    }, left);
    // A connection that waits out its lifetime must not keep the process alive.
    (entry.timer as { unref?: () => void }).unref?.();
  }

  /** Publishes as the cloud, QoS 0, to every subscriber of the topic. */
  publish(topic: string, payload: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.aedes.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
        (err) => (err ? reject(err) : resolve()),
      );
    });
  }

  /** Calls `listener` with every message a client publishes from now on; returns the way to stop. */
  onMessage(listener: (m: RecordedMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Ids of the clients with an MQTT session up, in connection order. */
  clientIds(): string[] {
    return [...this.connected.keys()];
  }

  /** Topic filters the client has subscribed on its current connection. */
  subscriptions(clientId: string): string[] {
    const client = this.connected.get(clientId);
    return client ? [...(this.subscribed.get(client) ?? [])] : [];
  }

  /**
   * Cuts the client's connection as a network loss would, without an MQTT goodbye. Resolves
   * true once the broker has let go of the session, false when no such client is connected.
   */
  async dropClient(clientId: string, ms = 5000): Promise<boolean> {
    const client = this.connected.get(clientId);
    const ws = client && this.sockets.get(client);
    if (!client || !ws) return false;
    ws.terminate();
    await this.waitUntil(() => this.connected.get(clientId) !== client, ms, `${clientId} to be dropped`);
    return true;
  }

  /**
   * The first recorded message, already recorded or still to come, that matches; rejects after
   * `ms` milliseconds without one.
   */
  waitFor(pred: (m: RecordedMessage) => boolean, ms = 5000): Promise<RecordedMessage> {
    return this.waitUntil(() => this.messages.find(pred), ms, 'a matching message');
  }

  waitForClient(clientId: string, ms = 5000): Promise<void> {
    return this.waitUntil(() => this.connected.has(clientId), ms, `${clientId} to connect`).then(() => undefined);
  }

  /** Resolves once the client's current connection holds all of the given subscriptions. */
  waitForSubscriptions(clientId: string, topics: string[], ms = 5000): Promise<void> {
    return this.waitUntil(
      () => {
        const have = this.subscriptions(clientId);
        return topics.every((t) => have.includes(t));
      },
      ms,
      `${clientId} to subscribe ${topics.join(', ')}`,
    ).then(() => undefined);
  }

  /**
   * Resolves with the probe's first truthy answer, probing now and after every change the
   * broker sees (connection, subscription, publication, upgrade); rejects after `ms`.
   */
  waitUntil<T>(probe: () => T | undefined | null | false, ms: number, what = 'a broker condition'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const first = probe();
      if (first) {
        resolve(first);
        return;
      }
      const check = () => {
        const found = probe();
        if (!found) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Timed out after ${ms} ms waiting for ${what}`));
      }, ms);
      this.waiters.add(check);
    });
  }

  private changed(): void {
    for (const check of [...this.waiters]) check();
  }

  async close(): Promise<void> {
    for (const entry of this.lifetimes.values()) clearTimeout(entry.timer);
    for (const ws of this.sockets.values()) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.aedes.close(() => resolve()));
  }
}

/** A broker with an HTTPS server of its own on 127.0.0.1 and a port of the system's choice. */
export class BrokerServer extends MqttBroker {
  /** "wss://127.0.0.1:PORT/mqtt" */
  url = '';
  /** "127.0.0.1:PORT", the host to give a client. */
  host = '';
  /** The server certificate, which is its own CA. */
  caPem = '';
  /** The same certificate as a file. */
  caPath = '';
  private https?: LoopbackHttpsServer;

  async listen(): Promise<void> {
    const https = await startHttpsServer({
      onRequest: (_req, res) => {
        res.writeHead(404).end();
      },
      onUpgrade: (req, socket, head) => this.handleUpgrade(req, socket, head),
    });
    this.https = https;
    this.host = https.host;
    this.url = `wss://${this.host}${BROKER_PATH}`;
    this.caPem = https.identity.cert;
    this.caPath = https.identity.caPath;
  }

  override async close(): Promise<void> {
    const https = this.https;
    await super.close();
    await https?.close();
  }
}

export async function startBroker(options: BrokerOptions = {}): Promise<BrokerServer> {
  const broker = new BrokerServer(await Aedes.createBroker(), options);
  await broker.listen();
  return broker;
}
