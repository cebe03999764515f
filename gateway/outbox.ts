// What the gateway publishes goes out through here: straight on while the session is up and
// nothing waits, otherwise into a bounded queue that is sent, in order, once the session is up
// again, no faster than the rate limit. AWS IoT Core throttles a connection above 100 publishes
// per second, and a phone left offline for an hour must not fill its memory with stale readings.
import { OFFLINE_QUEUE_LIMIT, PUBLISH_RATE_PER_SECOND } from './limits';
import { engineLog } from './log';

export interface OutboxLimits {
  /** Messages kept while they cannot be sent; beyond it the oldest are dropped. */
  queueLimit: number;
  /** Messages sent in any one second at most while the queue is worked off. */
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
  /** When the last message went out, or null before the first. */
  private lastSentAt: number | null = null;
  /** The spacing of a flush: evenly spread, so that no second ever holds more than the rate. */
  private readonly spacingMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly transport: OutboxTransport,
    private readonly limits: OutboxLimits = { queueLimit: OFFLINE_QUEUE_LIMIT, perSecond: PUBLISH_RATE_PER_SECOND },
  ) {
    this.ring = new Array<Waiting | undefined>(limits.queueLimit);
    this.spacingMs = Math.ceil(1000 / limits.perSecond);
  }

  /** Messages waiting. */
  get waiting(): number {
    return this.size;
  }

  publish(topic: string, message: string | Uint8Array): void {
    if (this.stopped) return;
    // Nothing waits: straight on.
    if (this.size === 0 && this.transport.isConnected()) {
      this.sendNow(topic, message, Date.now());
      return;
    }
    this.enqueue({ topic, message });
    this.drain();
  }

  /** The session is up: say what was lost meanwhile, then send what waits. */
  connected(): void {
    if (this.dropped > 0) {
      engineLog.log(`MQTT offline queue full: dropped the ${this.dropped} oldest messages`);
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

  private sendNow(topic: string, message: string | Uint8Array, now: number): void {
    this.lastSentAt = now;
    this.transport.send(topic, message);
  }

  /** Sends the next waiting message when its turn has come, and comes back for the one after. */
  private drain(): void {
    if (this.stopped || this.timer !== null) return;
    if (this.size === 0 || !this.transport.isConnected()) return;
    const now = Date.now();
    const due = this.lastSentAt === null ? now : this.lastSentAt + this.spacingMs;
    if (due <= now) {
      const { topic, message } = this.shift();
      this.sendNow(topic, message, now);
    }
    if (this.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.drain();
    }, Math.max(0, (this.lastSentAt ?? now) + this.spacingMs - now));
  }
}
