// One line of the gateway log or of a device's log, and how a writer's input becomes one.
import type { DeviceAddress } from '../../gateway';

export interface EventLogEntry {
  /** The text of the entry. */
  event: string;
  /** When the entry was made, in whole milliseconds since the epoch. */
  timestamp: number;
  /** The device whose log holds the entry; present in device-log entries only. */
  device?: DeviceAddress;
}

/** What a writer hands in: the time may be left out (or 0) and is then filled in at logging time. */
export type EventLogInput = Omit<EventLogEntry, 'timestamp'> & { timestamp?: number };

/** A device-log entry as a writer hands it in: the device address is required. */
export type DeviceLogInput = EventLogInput & { device: DeviceAddress };

/**
 * Gives the entry to store. A text becomes a new record; a record is used itself (not copied),
 * so a writer that keeps it sees the time that was filled in. A missing or 0 timestamp becomes
 * the current time; any other value stays.
 */
export function normalizeLogEntry(entry: string | EventLogInput): EventLogEntry {
  const record: EventLogInput = typeof entry === 'string' ? { event: entry } : entry;
  // Also covers a null or NaN time from untyped callers: neither is a moment to sort by.
  if (!record.timestamp) record.timestamp = Date.now();
  return record as EventLogEntry;
}
