// The cloud's time as the phone last learned it. A phone whose clock is five minutes or more off
// signs requests that AWS refuses ("Signature expired."). AWS's own SDKs then take the offset
// from the service's `Date` header, sign again with it and retry once; the app's own signed
// requests (AppSync queries, the broker's presigned URL) do the same through this clock.

/** AWS refuses a signature dated this far or further from its clock. */
export const CLOCK_SKEW_LIMIT_MS = 5 * 60 * 1000;

let offsetMs = 0;

/** The time to sign with: the phone's clock corrected by the offset learned last. */
function now(): Date {
  return new Date(Date.now() + offsetMs);
}

/**
 * Learns from a service answer's `Date` header. The offset changes only when the corrected
 * clock is at least the skew limit away from the service's (a `Date` carries whole seconds, so
 * smaller differences are left alone, as the SDKs do). Gives whether it changed.
 */
function learn(dateHeader: string | null | undefined): boolean {
  if (!dateHeader) return false;
  const serviceTime = Date.parse(dateHeader);
  if (Number.isNaN(serviceTime)) return false;
  if (Math.abs(serviceTime - (Date.now() + offsetMs)) < CLOCK_SKEW_LIMIT_MS) return false;
  offsetMs = serviceTime - Date.now();
  console.log('the phone clock is off the cloud by', Math.round(-offsetMs / 1000), 's; signing with the cloud time');
  return true;
}

/** Whether a request signed at `signedAt` lay the skew limit or more off the service's `Date`. */
function wasOff(signedAt: Date, dateHeader: string | null | undefined): boolean {
  if (!dateHeader) return false;
  const serviceTime = Date.parse(dateHeader);
  return !Number.isNaN(serviceTime) && Math.abs(serviceTime - signedAt.getTime()) >= CLOCK_SKEW_LIMIT_MS;
}

export const serviceClock = {
  now,
  learn,
  wasOff,
  /** Milliseconds to add to the phone's clock. */
  get offsetMs(): number {
    return offsetMs;
  },
};

/** Forgets the offset, as a new start does. */
export function resetServiceClockForTesting(): void {
  offsetMs = 0;
}
