// What the gateway publishes goes out through here, every message of the connection alike:
// straight on while the session is up, nothing waits and the rate allows it, otherwise into a
// bounded queue that is sent, in order, as soon as the session is up and the rate allows.
// AWS IoT Core throttles a connection above 100 publishes per second and refuses payloads above
// 128 KB, and a phone left offline for an hour must not fill its memory with stale readings.
//
// Progress reports are the exception (a firmware job reports its progress far more often than
// the rate allows): of a run of them only the newest matters, and none may hold up an answer.
// They take at most their own share of the rate, so the rest is always there for everything
// else; one that cannot go at once waits apart, a newer one of the same key takes its place,
// and it goes out when nothing else waits, or just before the final message of its key (a
// job's outcome), which is never dropped for room.
import {
  DROP_NOTICE_INTERVAL_MS,
  MAX_PAYLOAD_BYTES,
  OFFLINE_QUEUE_LIMIT,
  PROGRESS_RATE_PER_SECOND,
  PUBLISH_RATE_PER_SECOND,
} from './limits';
import { engineLog } from './log';

export interface OutboxLimits {
  /** Messages kept while they cannot be sent; beyond it the oldest are dropped. */
  queueLimit: number;
  /**
   * Messages sent in any one second at most. Infinity sends without a limit (progress keeps to
   * its own share), which only a measurement of the engine's own cost per message wants.
   */
  perSecond: number;
  /** Of those, progress messages at most (PROGRESS_RATE_PER_SECOND, or `perSecond` if lower). */
  progressPerSecond?: number;
  /** Largest payload sent, in bytes (UTF-8 for text); larger messages are dropped. */
  maxPayloadBytes?: number;
  /** Least time between two log lines about dropped messages. */
  dropNoticeIntervalMs?: number;
}

/** What the Outbox may do with a message beyond sending it in its turn. */
export type OutboxMessageKind =
  /** A progress report: only the newest with this key need go out, after everything else. */
  | { progress: string }
  /** The end of what the key's progress reports told of: never dropped to make room. */
  | { final: string };

/** Tells the kind of a message that is not an ordinary one. */
export type OutboxKinds = (topic: string, message: string | Uint8Array) => OutboxMessageKind | undefined;

export interface OutboxTransport {
  /** Whether the session is up now. */
  isConnected(): boolean;
  send(topic: string, message: string | Uint8Array): void;
}

interface Waiting {
  topic: string;
  message: string | Uint8Array;
  /** A final message, which the queue keeps when it makes room. */
  keep?: true;
  /** A progress message, which counts against the progress share of the rate. */
  progress?: true;
}

/** The UTF-8 length of a text, counted without encoding it. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    if (code < 0x800) bytes += 1;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: two code units, four bytes.
      bytes += 2;
      i += 1;
    } else bytes += 2;
  }
  return bytes;
}

/** The payload's size in bytes when it is above `max`, else undefined (texts short enough are not counted). */
function oversize(message: string | Uint8Array, max: number): number | undefined {
  if (typeof message !== 'string') return message.byteLength > max ? message.byteLength : undefined;
  // A UTF-16 code unit never takes more than three bytes.
  if (message.length * 3 <= max) return undefined;
  const bytes = utf8Length(message);
  return bytes > max ? bytes : undefined;
}

/** The times of the last sends, as many as one second may hold: when may the next one go. */
class SendWindow {
  /** Oldest at `head` once full. */
  private readonly times: number[] = [];
  private head = 0;

  constructor(private readonly perSecond: number) {}

  /** The earliest time at which one more send keeps every one-second window within the rate. */
  freeAt(now: number): number {
    if (this.times.length < this.perSecond) return now;
    return this.times[this.head] + 1000;
  }

  record(now: number): void {
    // Without a limit there is no window to keep.
    if (this.perSecond === Infinity) return;
    if (this.times.length < this.perSecond) {
      this.times.push(now);
    } else {
      this.times[this.head] = now;
      this.head = (this.head + 1) % this.times.length;
    }
  }
}

export class Outbox {
  /** Messages dropped from the front of the queue since the session was last up. */
  private dropped = 0;
  /** Of those, the ones no log line has told of yet. */
  private unnoticed = 0;
  private lastNoticeAt: number | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ring buffer of waiting messages: dropping the oldest and sending the next are O(1) (dropping
   * takes longer only when final messages, which stay, are the oldest).
   */
  private readonly ring: Array<Waiting | undefined>;
  private head = 0;
  private size = 0;
  /** The newest waiting progress message of each key, oldest key first; sent when the ring is empty. */
  private readonly progress = new Map<string, Waiting>();
  private readonly sent: SendWindow;
  private readonly progressSent: SendWindow;
  /** When the last message went out, or null before the first. */
  private lastSentAt: number | null = null;
  /** The spacing of queued messages: evenly spread, so that no clump reaches the broker. */
  private readonly spacingMs: number;
  private readonly maxPayloadBytes: number;
  private readonly dropNoticeIntervalMs: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly transport: OutboxTransport,
    private readonly limits: OutboxLimits = { queueLimit: OFFLINE_QUEUE_LIMIT, perSecond: PUBLISH_RATE_PER_SECOND },
    private readonly kinds: OutboxKinds = () => undefined,
  ) {
    this.ring = new Array<Waiting | undefined>(limits.queueLimit);
    this.sent = new SendWindow(limits.perSecond);
    this.progressSent = new SendWindow(Math.min(limits.progressPerSecond ?? PROGRESS_RATE_PER_SECOND, limits.perSecond));
    this.spacingMs = Math.ceil(1000 / limits.perSecond);
    this.maxPayloadBytes = limits.maxPayloadBytes ?? MAX_PAYLOAD_BYTES;
    this.dropNoticeIntervalMs = limits.dropNoticeIntervalMs ?? DROP_NOTICE_INTERVAL_MS;
  }

  /** Messages waiting. */
  get waiting(): number {
    return this.size + this.progress.size;
  }

  publish(topic: string, message: string | Uint8Array): void {
    if (this.stopped) return;
    const tooLarge = oversize(message, this.maxPayloadBytes);
    if (tooLarge !== undefined) {
      engineLog.log(`MQTT: dropped a message of ${tooLarge} bytes to ${topic}: larger than the broker accepts (${this.maxPayloadBytes} bytes)`);
      return;
    }
    const kind = this.kinds(topic, message);
    if (kind !== undefined && 'progress' in kind) {
      const now = Date.now();
      // Straight on like any other while nothing waits and its share of the rate allows it;
      // otherwise in the place of the one that waits, if any, never ahead of what else waits.
      if (this.waiting === 0 && this.transport.isConnected() && this.progressFreeAt(now) <= now) {
        this.sendNow(topic, message, now, true);
        return;
      }
      this.progress.set(kind.progress, { topic, message, progress: true });
      this.drain();
      return;
    }
    // The job's last progress, if it still waits, goes out just before its outcome, not after.
    const last = kind === undefined ? undefined : this.progress.get(kind.final);
    if (kind !== undefined && last !== undefined) {
      this.progress.delete(kind.final);
      this.enqueue(last);
    }
    const now = Date.now();
    // Nothing waits and the rate allows it: straight on. Waiting progress counts as nothing.
    if (this.size === 0 && this.transport.isConnected() && this.freeAt(now) <= now) {
      this.sendNow(topic, message, now);
      return;
    }
    this.enqueue(kind === undefined ? { topic, message } : { topic, message, keep: true });
    // A timer set for waiting progress may be later than this message's turn.
    if (this.size === 1 && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.drain();
  }

  /** The session is up: say what was lost meanwhile, then send what waits. */
  connected(): void {
    if (this.dropped > 0) {
      engineLog.log(`MQTT offline queue full: dropped the ${this.dropped} oldest messages`);
      this.dropped = 0;
      this.unnoticed = 0;
    }
    this.drain();
  }

  /** The client has ended: nothing more is sent or kept. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.timer = null;
    this.noticeTimer = null;
    this.ring.fill(undefined);
    this.size = 0;
    this.progress.clear();
  }

  /** The earliest time at which one more send keeps every one-second window within the rate. */
  private freeAt(now: number): number {
    return this.sent.freeAt(now);
  }

  /** The same for a progress message, which also keeps within its share. */
  private progressFreeAt(now: number): number {
    return Math.max(this.sent.freeAt(now), this.progressSent.freeAt(now));
  }

  private enqueue(entry: Waiting): void {
    const capacity = this.ring.length;
    if (capacity === 0) {
      this.droppedOne();
      return;
    }
    if (this.size === capacity) {
      // Full: the oldest message makes room; the newest readings are the ones that matter. A
      // final message is passed over, unless the queue holds nothing else.
      this.removeAt(Math.max(0, this.oldestDroppable()));
      this.droppedOne();
    }
    this.ring[(this.head + this.size) % capacity] = entry;
    this.size += 1;
  }

  /** Counts a dropped message and tells of it now, or as soon as the last notice is old enough. */
  private droppedOne(): void {
    this.dropped += 1;
    this.unnoticed += 1;
    if (this.noticeTimer !== null) return;
    const now = Date.now();
    const due = this.lastNoticeAt === null ? now : this.lastNoticeAt + this.dropNoticeIntervalMs;
    if (due <= now) {
      this.notice(now);
      return;
    }
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.notice(Date.now());
    }, due - now);
  }

  private notice(now: number): void {
    if (this.unnoticed === 0) return;
    engineLog.log(`MQTT queue full: dropped ${this.unnoticed} more of the oldest messages`);
    this.unnoticed = 0;
    this.lastNoticeAt = now;
  }

  /** The place in the queue of its oldest message that may be dropped, or -1. */
  private oldestDroppable(): number {
    for (let offset = 0; offset < this.size; offset++) {
      if (!this.ring[(this.head + offset) % this.ring.length]!.keep) return offset;
    }
    return -1;
  }

  /** Takes the message at this place out of the queue; the older ones move up behind it. */
  private removeAt(offset: number): void {
    const capacity = this.ring.length;
    for (let i = offset; i > 0; i--) {
      this.ring[(this.head + i) % capacity] = this.ring[(this.head + i - 1) % capacity];
    }
    this.ring[this.head] = undefined;
    this.head = (this.head + 1) % capacity;
    this.size -= 1;
  }

  /** The next message to send: the queue's oldest, or when it is empty the oldest waiting progress. */
  private next(): Waiting {
    if (this.size > 0) return this.shift();
    const [key, entry] = this.progress.entries().next().value!;
    this.progress.delete(key);
    return entry;
  }

  private shift(): Waiting {
    const entry = this.ring[this.head]!;
    this.ring[this.head] = undefined;
    this.head = (this.head + 1) % this.ring.length;
    this.size -= 1;
    return entry;
  }

  private sendNow(topic: string, message: string | Uint8Array, now: number, progress = false): void {
    this.lastSentAt = now;
    this.sent.record(now);
    if (progress) this.progressSent.record(now);
    this.transport.send(topic, message);
  }

  /** When the next waiting message may go: within the rate, and spaced from the last one sent. */
  private nextDue(now: number): number {
    const spaced = this.lastSentAt === null ? now : this.lastSentAt + this.spacingMs;
    // Only progress waits when the queue is empty.
    return Math.max(spaced, this.size > 0 ? this.freeAt(now) : this.progressFreeAt(now));
  }

  /** Sends the next waiting message when its turn has come, and comes back for the one after. */
  private drain(): void {
    if (this.stopped || this.timer !== null) return;
    if (this.waiting === 0 || !this.transport.isConnected()) return;
    const now = Date.now();
    // At a finite rate one message is due at a time (each send spaces the next).
    while (this.waiting > 0 && this.nextDue(now) <= now) {
      const { topic, message, progress } = this.next();
      this.sendNow(topic, message, now, progress);
    }
    if (this.waiting === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.drain();
    }, Math.max(0, this.nextDue(now) - now));
  }
}
