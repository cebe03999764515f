// Reconnect timing of the MQTT session: exponential back-off with jitter, so that a refused or
// unreachable broker is not hammered every second, and a fleet of gateways that lost the broker
// at the same moment does not come back in step.
import { RECONNECT_MAX_DELAY_MS, RECONNECT_MIN_DELAY_MS, STABLE_CONNECTION_MS } from './limits';

export class ReconnectBackoff {
  /** Attempts since the last healthy connection. */
  private failures = 0;
  private connectedAt: number | null = null;

  constructor(private readonly random: () => number = Math.random) {}

  /** The connection came up (CONNACK). */
  connected(now: number): void {
    this.connectedAt = now;
  }

  /**
   * The connection closed (or an attempt failed): the delay before the next attempt. The n-th
   * delay in a row is drawn from the upper half of min(max, min·2^n), never below the minimum:
   * 1 s, then 1-2 s, 2-4 s, 4-8 s, ... up to 1-2 minutes. A connection that stayed up long enough
   * starts the series again. (At least a second apart, every attempt is signed with a new date.)
   */
  nextDelay(now: number): number {
    if (this.connectedAt !== null && now - this.connectedAt >= STABLE_CONNECTION_MS) this.failures = 0;
    this.connectedAt = null;
    const ceiling = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_MIN_DELAY_MS * 2 ** Math.min(this.failures, 30));
    this.failures += 1;
    return Math.max(RECONNECT_MIN_DELAY_MS, Math.round(ceiling / 2 + (ceiling / 2) * this.random()));
  }
}
