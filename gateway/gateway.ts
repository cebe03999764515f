// The Gateway: one object per running gateway. This file is its frame: options, fields, the
// construction order, the MQTT session, message routing and state; its events are in events.ts.
// The handler groups live beside it (operations, connections, scans, fotaJobs) and the members
// below delegate to them, so that the class keeps the members its callers know in one readable
// place. Each group names the few fields and members it needs in a context interface of its own
// and never imports this file; the Gateway passes itself as that context.
import type { MqttClient } from 'mqtt';
import { EventEmitter } from './emitter';
import { GatewayEvent, makeGatewayState, type GatewayEventMap, type GatewayState } from './events';
import { fotaQueue, type FotaJobItem, type FotaQueue } from './fotaQueue';
import { attachFotaQueue, dfuDownloadListener, dfuErrorListener, dfuStatusListener, handleFotaMessage } from './fotaJobs';
import {
  AdapterEvent,
  type BluetoothAdapter,
  type DeviceAddress,
  type FotaAdapter,
  type ScannedDevice,
  type ServiceMap,
  type UpdateStatusReport,
} from './model';
import { REFUSED_ATTEMPTS_NOTICE } from './limits';
import { buildMqttClient } from './mqttClient';
import { describeFailure } from './failure';
import { MqttFacade } from './mqttFacade';
import {
  doCharacteristicRead,
  doCharacteristicWrite,
  doDescriptorRead,
  doDescriptorWrite,
  doDiscover,
  handleC2GMessage,
} from './operations';
import {
  getStatusConnections,
  handleBeaconState,
  handleDeviceConnected,
  handleDeviceDisconnected,
  handleShadowMessage,
  initiateNextConnection,
  reportConnectionDown,
  reportConnectionUp,
  reportConnections,
  startDeviceConnections,
  stopDeviceConnections,
  updateDeviceConnections,
} from './connections';
import type {
  CharacteristicOperation,
  CharacteristicWriteOperation,
  DescriptorOperation,
  DescriptorWriteOperation,
  ScanOperation,
  StatusConnections,
} from './protocol';
import { performRSSIs, performWatches, runWatchCycle, shouldIncludeResult, startScan } from './scans';
import type { SigningCredentials } from './sigv4';
import { checkTenantId, gatewayTopics, type GatewayTopics } from './topics';
import { engineLog } from './log';

// Importers of the Gateway find its events and state here as well.
export { GatewayEvent } from './events';
export type { GatewayEventMap, GatewayState } from './events';

export type MqttProtocol = 'wss' | 'mqtts';

/** How a Gateway is built. A default applies when a key is absent or null. */
export interface GatewayOptions {
  /** MQTT client id, a topic level and the `gatewayId` of every message. Required. */
  gatewayId: string;
  /** First topic level; "prod" by default. */
  stage?: string | null;
  /** Second topic level, the organization id. Required: without it no topic is the gateway's. */
  tenantId: string;
  /** Required. */
  bluetoothAdapter: BluetoothAdapter;
  /** Null: the gateway offers no firmware update. */
  fotaAdapter?: FotaAdapter | null;
  /** Seconds between two watch cycles; 60 by default. */
  watchInterval?: number | null;
  /** Seconds of each beacon watch scan; 2 by default. */
  watchDuration?: number | null;
  /** The MQTT broker endpoint, "host" or "host:port". */
  host?: string | null;
  /** "wss" by default when `credentials` or a non-empty `accessKeyId` is given, else "mqtts". */
  protocol?: MqttProtocol | null;
  accessKeyId?: string | null;
  secretKey?: string | null;
  sessionToken?: string | null;
  /**
   * The current AWS credentials, called at every (re)connect presign; when given it takes the
   * place of `accessKeyId`, `secretKey` and `sessionToken`, so that renewed credentials reach
   * the running gateway without rebuilding it.
   */
  credentials?: (() => SigningCredentials) | null;
  /**
   * The time to sign each (re)connect with; the phone's clock by default. An owner that knows
   * how far the phone's clock is off the cloud's gives the corrected time here.
   */
  clock?: (() => Date) | null;
  keyPath?: string | null;
  certPath?: string | null;
  caPath?: string | null;
  /** The MQTT client's own debug output. */
  debug?: boolean | null;
}

type IntervalHandle = ReturnType<typeof setInterval>;
type TimeoutHandle = ReturnType<typeof setTimeout>;

const utf8 = new TextDecoder();

/**
 * Where incoming messages go: each route whose topic matches handles the document, in this
 * order, whatever the others did. A topic that no route matches is dropped without a trace.
 */
interface MessageRoute {
  topic: (topics: GatewayTopics) => string;
  /** Matches every topic that begins with the route's topic. */
  prefix?: true;
  handle: (gateway: Gateway, document: unknown) => void;
}

const MESSAGE_ROUTES: readonly MessageRoute[] = [
  { topic: (t) => t.operations, handle: (gateway, document) => gateway.handleC2GMessage(document) },
  // The get reply, the update delta and any other topic under the shadow topic.
  { topic: (t) => t.shadow, prefix: true, handle: (gateway, document) => gateway.handleShadowMessage(document) },
  {
    topic: (t) => t.bleJobOffers,
    handle: (gateway, document) => {
      engineLog.log('got ble fota message', document);
      gateway.handleFotaMessage(document);
    },
  },
];

function orDefault<T>(value: T | null | undefined, fallback: T): T {
  return value === undefined || value === null ? fallback : value;
}

export class Gateway extends EventEmitter<GatewayEventMap> {
  gatewayId: string;
  stage: string;
  tenantId: string;
  bluetoothAdapter: BluetoothAdapter;
  fotaAdapter: FotaAdapter | null;
  watchInterval: number;
  watchDuration: number;
  fotaQueue: FotaQueue;
  gatewayDevice: MqttClient;
  mqttFacade: MqttFacade;
  state: GatewayState;
  deviceConnections: Map<DeviceAddress, boolean>;
  deviceConnectionIntervalHolder: IntervalHandle | null;
  lastTriedAddress: DeviceAddress | null;
  discoveryCache: Map<DeviceAddress, ServiceMap>;
  watchList: DeviceAddress[];
  watcherHolder: IntervalHandle;
  _name: string;
  /** Desired-list bookkeeping of the reconciliations (connections.ts). */
  newestDesired: ReadonlySet<DeviceAddress> | null = null;
  waitingDesired: DeviceAddress[] | null = null;
  reconciliation: Promise<void> | null = null;

  /** Set by `close`; what it returns, so that a second call waits for the same ending. */
  private closing: Promise<void> | null = null;
  /** Timers of running scans, so that `close` can end them. */
  readonly scanTimers = new Set<TimeoutHandle>();
  /** Undoes the firmware-queue listeners of construction step 9. */
  private detachFotaQueue: (() => void) | null = null;
  /** Connection attempts in a row that closed without a CONNACK. */
  private refusedAttempts = 0;
  private sessionUp = false;
  private readonly onDeviceConnected = (address: DeviceAddress) => handleDeviceConnected(this, address);
  private readonly onDeviceDisconnected = (address: DeviceAddress) => handleDeviceDisconnected(this, address);

  constructor(options: GatewayOptions) {
    // 1. The emitter base.
    super();
    if (typeof options?.gatewayId !== 'string' || options.gatewayId === '') {
      throw new TypeError('Gateway needs a gatewayId');
    }
    if (!options.bluetoothAdapter) throw new TypeError('Gateway needs a bluetoothAdapter');
    checkTenantId(options.tenantId);

    // 2. Starting values.
    this.fotaAdapter = null;
    this.fotaQueue = fotaQueue;
    this.deviceConnections = new Map();
    this.deviceConnectionIntervalHolder = null;
    this.lastTriedAddress = null;
    this._name = '';
    this.discoveryCache = new Map();
    this.watchList = [];

    // 3. From the options.
    this.gatewayId = options.gatewayId;
    this.stage = orDefault(options.stage, 'prod');
    this.tenantId = options.tenantId;
    this.bluetoothAdapter = options.bluetoothAdapter;
    this.fotaAdapter = orDefault(options.fotaAdapter, null);
    this.watchInterval = orDefault(options.watchInterval, 60);
    this.watchDuration = orDefault(options.watchDuration, 2);

    // 4. Not announced: listeners are added after construction and read `state`.
    this.state = makeGatewayState(false, false, false);

    // 5. Adapter events.
    this.bluetoothAdapter.on(AdapterEvent.DeviceConnected, this.onDeviceConnected);
    this.bluetoothAdapter.on(AdapterEvent.DeviceDisconnected, this.onDeviceDisconnected);

    // 6. The MQTT client; it starts connecting by itself.
    const accessKeyId = orDefault(options.accessKeyId, undefined);
    const credentials = orDefault(options.credentials, undefined);
    const clock = orDefault(options.clock, undefined);
    const signsRequests = credentials !== undefined || (typeof accessKeyId === 'string' && accessKeyId !== '');
    const defaultProtocol: MqttProtocol = signsRequests ? 'wss' : 'mqtts';
    this.gatewayDevice = buildMqttClient({
      clientId: this.gatewayId,
      host: orDefault(options.host, ''),
      protocol: orDefault(options.protocol, defaultProtocol),
      keyPath: orDefault(options.keyPath, undefined),
      certPath: orDefault(options.certPath, undefined),
      caPath: orDefault(options.caPath, undefined),
      accessKeyId,
      secretKey: orDefault(options.secretKey, undefined),
      sessionToken: orDefault(options.sessionToken, undefined),
      ...(credentials ? { credentials } : {}),
      ...(clock ? { clock } : {}),
      debug: options.debug === true,
    });

    // 7. Its four notifications.
    this.gatewayDevice.on('connect', () => this.onMqttConnect());
    this.gatewayDevice.on('message', (topic: string, payload: Uint8Array) => this.handleMessage(topic, payload));
    this.gatewayDevice.on('error', (error: Error) => this.handleError(error));
    this.gatewayDevice.on('close', () => this.onMqttClose());

    // 8. Subscriptions; the client keeps them across reconnections.
    const topics = this.topics;
    this.gatewayDevice.subscribe(topics.operations);
    this.gatewayDevice.subscribe(topics.shadowDocument);
    this.gatewayDevice.subscribe(topics.shadowDelta);

    // 9. Firmware jobs, only with a FotaAdapter.
    if (this.fotaAdapter) {
      this.gatewayDevice.subscribe(topics.bleJobOffers);
      this.detachFotaQueue = attachFotaQueue(this, this.fotaAdapter);
    }

    // 10. The facade, in place before any listener above can run.
    this.mqttFacade = new MqttFacade({
      mqttClient: this.gatewayDevice,
      g2cTopic: topics.events,
      shadowTopic: topics.shadow,
      gatewayId: this.gatewayId,
      bleFotaTopic: topics.bleJobs,
    });

    // 11. The watch cycle; the first one runs a full interval from now.
    this.watcherHolder = setInterval(() => runWatchCycle(this), this.watchInterval * 1000);
  }

  /** Every topic of this gateway, from its current stage, tenant and id. */
  get topics(): GatewayTopics {
    return gatewayTopics(this.stage, this.tenantId, this.gatewayId);
  }

  get c2gTopic(): string {
    return this.topics.operations;
  }

  get g2cTopic(): string {
    return this.topics.events;
  }

  get beacons(): DeviceAddress[] {
    return this.watchList;
  }

  get connections(): Map<DeviceAddress, boolean> {
    return this.deviceConnections;
  }

  get name(): string {
    return this._name;
  }

  get topicPrefix(): string {
    return this.topics.prefix;
  }

  get shadowGetTopic(): string {
    return this.topics.shadowGet;
  }

  /** The update delta topic, on which changes of the desired state arrive. */
  get shadowUpdateTopic(): string {
    return this.topics.shadowDelta;
  }

  get shadowTopic(): string {
    return this.topics.shadow;
  }

  get fotaTopicPrefix(): string {
    return this.topics.bleJobs;
  }

  get bleFotaRcvTopic(): string {
    return this.topics.bleJobOffers;
  }

  /**
   * Routes one incoming MQTT message by topic. Whatever goes wrong stays with this message: it is
   * dropped with a console line, nothing is published for it, and the next one is handled as usual.
   */
  handleMessage(topic: string, payload: Uint8Array | string): void {
    let document: unknown;
    try {
      document = JSON.parse(typeof payload === 'string' ? payload : utf8.decode(payload));
    } catch {
      return;
    }
    try {
      const topics = this.topics;
      for (const route of MESSAGE_ROUTES) {
        if (route.prefix ? topic.startsWith(route.topic(topics)) : topic === route.topic(topics)) {
          route.handle(this, document);
        }
      }
    } catch (error) {
      engineLog.error(describeFailure(error));
    }
  }

  handleC2GMessage(message: unknown): void {
    handleC2GMessage(this, message);
  }

  handleShadowMessage(document: unknown): void {
    handleShadowMessage(this, document);
  }

  handleBeaconState(beacons: DeviceAddress[]): void {
    handleBeaconState(this, beacons);
  }

  handleFotaMessage(message: unknown): void {
    handleFotaMessage(this, message);
  }

  performRSSIs(): Promise<void> {
    return performRSSIs(this);
  }

  performWatches(): Promise<void> {
    return performWatches(this);
  }

  handleError(error: unknown): void {
    engineLog.log('Error from MQTT', error);
  }

  doDiscover(address: DeviceAddress, force = false): Promise<void> {
    return doDiscover(this, address, force);
  }

  doCharacteristicRead(op: CharacteristicOperation): Promise<void> {
    return doCharacteristicRead(this, op);
  }

  doCharacteristicWrite(op: CharacteristicWriteOperation): Promise<void> {
    return doCharacteristicWrite(this, op);
  }

  doDescriptorRead(op: DescriptorOperation): Promise<void> {
    return doDescriptorRead(this, op);
  }

  doDescriptorWrite(op: DescriptorWriteOperation): Promise<void> {
    return doDescriptorWrite(this, op);
  }

  shouldIncludeResult(op: ScanOperation, result: ScannedDevice): boolean {
    return shouldIncludeResult(op, result);
  }

  startScan(op: ScanOperation): void {
    startScan(this, op);
  }

  updateDeviceConnections(desired: DeviceAddress[]): Promise<void> {
    return updateDeviceConnections(this, desired);
  }

  reportConnections(): void {
    reportConnections(this);
  }

  getStatusConnections(): StatusConnections {
    return getStatusConnections(this);
  }

  startDeviceConnections(): void {
    startDeviceConnections(this);
  }

  initiateNextConnection(): Promise<void> {
    return initiateNextConnection(this);
  }

  stopDeviceConnections(): void {
    stopDeviceConnections(this);
  }

  isDeviceConnected(address: DeviceAddress): boolean {
    return this.deviceConnections.get(address) === true;
  }

  reportConnectionUp(address: DeviceAddress): void {
    reportConnectionUp(this, address);
  }

  reportConnectionDown(address: DeviceAddress): void {
    reportConnectionDown(this, address);
  }

  /** Replaces `state` by a new record and announces it, also when nothing changed. */
  updateState(patch: Partial<GatewayState>): void {
    const next = { ...this.state, ...patch };
    this.state = makeGatewayState(next.isTryingConnection, next.scanning, next.connected);
    this.emit(GatewayEvent.StatusChanged, this.state);
  }

  dfuErrorListener(item: FotaJobItem, report: UpdateStatusReport): void {
    dfuErrorListener(this, item, report);
  }

  dfuDownloadListener(item: FotaJobItem, percentage: number): void {
    dfuDownloadListener(this, item, percentage);
  }

  dfuStatusListener(item: FotaJobItem, report: UpdateStatusReport): void {
    dfuStatusListener(this, item, report);
  }

  /**
   * Ends everything this gateway started: the watch timer, the connection tick, running scans'
   * timers, its listeners on the adapter and on the process-wide firmware queue, and the MQTT
   * session (ended with a DISCONNECT, so the broker lets the client id go at once). A job that
   * the shared queue is running goes on; its reports no longer reach this gateway. Idempotent;
   * resolves once the MQTT client has ended.
   */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.watcherHolder);
    this.stopDeviceConnections();
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers.clear();
    this.bluetoothAdapter.off(AdapterEvent.DeviceConnected, this.onDeviceConnected);
    this.bluetoothAdapter.off(AdapterEvent.DeviceDisconnected, this.onDeviceDisconnected);
    this.detachFotaQueue?.();
    this.detachFotaQueue = null;
    await new Promise<void>((resolve) => {
      this.gatewayDevice.end(false, {}, () => resolve());
    });
  }

  /** Each time the connection comes up: ask for the shadow, report firmware support, mark connected. */
  private onMqttConnect(): void {
    this.sessionUp = true;
    this.refusedAttempts = 0;
    engineLog.log('connect');
    // Straight on the client: the shadow request is an empty message and takes no messageId.
    this.gatewayDevice.publish(this.topics.shadowGet, '');
    this.mqttFacade.reportBLEFOTAAvailability(Boolean(this.fotaAdapter));
    this.updateState({ connected: true });
  }

  /**
   * A close after a session ends that session; a close without a CONNACK is a refused attempt.
   * Under a browser a refused WebSocket upgrade (403) shows as nothing but this close, so runs
   * of them are counted and told to the owner, who can renew the credentials.
   */
  private onMqttClose(): void {
    if (this.sessionUp) {
      this.sessionUp = false;
    } else if (this.closing === null) {
      this.refusedAttempts += 1;
      if (this.refusedAttempts % REFUSED_ATTEMPTS_NOTICE === 0) {
        const attempts = this.refusedAttempts;
        engineLog.log(`MQTT connection refused: ${attempts} attempts in a row closed without CONNACK`);
        this.emit(GatewayEvent.ConnectionRefused, { attempts });
      }
    }
    this.updateState({ connected: false });
  }
}
