// An in-memory stand-in for the mqtt.js client, for unit tests of the Gateway: it records
// subscriptions and publications, and lets a test raise the client's notifications (connect,
// message, error, close) by hand. `useFakeMqttClient()` makes every Gateway of a test file's
// tests get one; reach the client that the Gateway built through `FakeMqttClient.last()`.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach } from 'vitest';
import { setMqttClientFactory, type MqttClient, type MqttClientFactory } from '../../gateway/mqttClient';

export interface Publication {
  topic: string;
  /** The text as handed to publish. */
  text: string;
}

export class FakeMqttClient extends EventEmitter {
  static readonly instances: FakeMqttClient[] = [];

  static last(): FakeMqttClient {
    const client = FakeMqttClient.instances.at(-1);
    if (!client) throw new Error('no MQTT client has been built');
    return client;
  }

  readonly subscriptions: string[] = [];
  readonly published: Publication[] = [];
  /** Called on every publication, after it is recorded. */
  onPublish: ((publication: Publication) => void) | undefined;

  constructor(readonly settings: Record<string, unknown>) {
    super();
    FakeMqttClient.instances.push(this);
  }

  subscribe(topic: string): this {
    this.subscriptions.push(topic);
    return this;
  }

  publish(topic: string, message: string | Uint8Array): this {
    const publication = { topic, text: typeof message === 'string' ? message : Buffer.from(message).toString('utf8') };
    this.published.push(publication);
    this.onPublish?.(publication);
    return this;
  }

  /** Set by `end`. */
  ended = false;

  /** As mqtt.js: closes, then calls back once the client has ended. */
  end(_force?: boolean, _options?: object, callback?: () => void): this {
    if (!this.ended) {
      this.ended = true;
      this.emit('close');
    }
    callback?.();
    return this;
  }

  simulateConnect(): void {
    this.emit('connect', { cmd: 'connack' });
  }

  simulateClose(): void {
    this.emit('close');
  }

  simulateError(error: Error): void {
    this.emit('error', error);
  }

  /** Delivers a message: a text or bytes as they are, anything else as its JSON text. */
  receive(topic: string, payload: unknown): void {
    const bytes =
      typeof payload === 'string'
        ? Buffer.from(payload, 'utf8')
        : payload instanceof Uint8Array
          ? Buffer.from(payload)
          : Buffer.from(JSON.stringify(payload), 'utf8');
    this.emit('message', topic, bytes, { cmd: 'publish', topic });
  }
}

/** Builds a fake in place of the mqtt.js client; it answers the part of the client the Gateway uses. */
export const fakeMqttClientFactory: MqttClientFactory = (settings) =>
  new FakeMqttClient(settings as unknown as Record<string, unknown>) as unknown as MqttClient;

/**
 * Before each test of the file: the fake client for every Gateway built, and the list of built
 * clients emptied. After each: the mqtt.js client back in place.
 */
export function useFakeMqttClient(): void {
  beforeEach(() => {
    FakeMqttClient.instances.length = 0;
    setMqttClientFactory(fakeMqttClientFactory);
  });
  afterEach(() => {
    setMqttClientFactory(null);
  });
}
