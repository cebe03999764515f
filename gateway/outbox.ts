// What the gateway publishes goes out through here: straight on while the session is up and the
// rate allows, otherwise into a bounded queue that is sent, in order, as fast as the rate allows
// once the session is up again. AWS IoT Core throttles a connection above 100 publishes per
// second, and a phone left offline for an hour must not fill its memory with stale readings.
import { OFFLINE_QUEUE_LIMIT, PUBLISH_RATE_PER_SECOND } from './limits';

const RATE_WINDOW_MS = 1000;

export interface OutboxLimits {
  /** Messages kept while they cannot be sent; beyond it the oldest are dropped. */
  queueLimit: number;
  /** Messages sent in any one second at most. */
  perSecond: number;
}

export interface OutboxTransport {
  /** Whether the session is up now. */
  isConnected(): boolean;
  send(topic: string, message: string | Uint8Array): void;
}

interface Waiting {
  topic: string;
  message: string | Uint8Array;
}

export class Outbox {
  /** Messages dropped from the front of the queue since this was last told. */
  private dropped = 0;
  /** Ring buffer of waiting messages: dropping the oldest and sending the next are O(1). */
  private readonly ring: Array<Waiting | undefined>;
  private head = 0;
  private size = 0;
  /** When each of the sends of the last second went out, oldest first. */
  private readonly sentAt: number[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly transport: OutboxTransport,
    private readonly limits: OutboxLimits = { queueLimit: OFFLINE_QUEUE_LIMIT, perSecond: PUBLISH_RATE_PER_SECOND },
  ) {
    this.ring = new Array<Waiting | undefined>(limits.queueLimit);
  }

  /** Messages waiting. */
  get waiting(): number {
    return this.size;
  }

  publish(topic: string, message: string | Uint8Array): void {
    if (this.stopped) return;
    if (this.size === 0 && this.transport.isConnected() && this.hasRoom(Date.now())) {
      this.sendNow(topic, message, Date.now());
      return;
    }
    this.enqueue({ topic, message });
    this.drain();
  }

  /** The session is up: say what was lost meanwhile, then send what waits. */
  connected(): void {
    if (this.dropped > 0) {
      console.log(`MQTT offline queue full: dropped the ${this.dropped} oldest messages`);
      this.dropped = 0;
    }
    this.drain();
  }

  /** The client has ended: nothing more is sent or kept. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.ring.fill(undefined);
    this.size = 0;
  }

  private enqueue(entry: Waiting): void {
    const capacity = this.ring.length;
    if (capacity === 0) {
      this.dropped += 1;
      return;
    }
    if (this.size === capacity) {
      // Full: the oldest message makes room; the newest readings are the ones that matter.
      this.head = (this.head + 1) % capacity;
      this.size -= 1;
      this.dropped += 1;
    }
    this.ring[(this.head + this.size) % capacity] = entry;
    this.size += 1;
  }

  private shift(): Waiting {
    const entry = this.ring[this.head]!;
    this.ring[this.head] = undefined;
    this.head = (this.head + 1) % this.ring.length;
    this.size -= 1;
    return entry;
  }

  private hasRoom(now: number): boolean {
    while (this.sentAt.length > 0 && now - this.sentAt[0] >= RATE_WINDOW_MS) this.sentAt.shift();
    return this.sentAt.length < this.limits.perSecond;
  }

  private sendNow(topic: string, message: string | Uint8Array, now: number): void {
    this.sentAt.push(now);
    this.transport.send(topic, message);
  }

  /** Sends what the rate allows now, and comes back when the oldest send leaves the window. */
  private drain(): void {
    if (this.stopped || this.timer !== null) return;
    let now = Date.now();
    while (this.size > 0 && this.transport.isConnected() && this.hasRoom(now)) {
      const { topic, message } = this.shift();
      this.sendNow(topic, message, now);
      now = Date.now();
    }
    if (this.size > 0 && this.transport.isConnected()) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.drain();
      }, Math.max(1, this.sentAt[0] + RATE_WINDOW_MS - now));
    }
  }
}
