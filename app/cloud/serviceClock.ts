// The cloud's time as the phone last learned it. A phone whose clock is five minutes or more off
// signs requests that AWS refuses ("Signature expired", "Signature not yet current"). AWS's own
// SDKs then take the offset from the service's `Date` header, sign again with it and retry once;
// the app's own signed requests (AppSync queries, the broker's presigned URL) do the same through
// this clock. A page cannot read the `Date` of another origin's answer unless the service exposes
// it, so the time that AWS's refusal texts state is a second source.

/** AWS refuses a signature dated this far or further from its clock. */
export const CLOCK_SKEW_LIMIT_MS = 5 * 60 * 1000;

let offsetMs = 0;

/** The time to sign with: the phone's clock corrected by the offset learned last. */
function now(): Date {
  return new Date(Date.now() + offsetMs);
}

function dateOf(dateHeader: string | null | undefined): number | undefined {
  if (!dateHeader) return undefined;
  const serviceTime = Date.parse(dateHeader);
  return Number.isNaN(serviceTime) ? undefined : serviceTime;
}

/**
 * The service's time that AWS states in its refusal of a request signed too far off its clock,
 * in brackets after the signing date and the window's edge: "Signature expired: 20260601T115000Z
 * is now earlier than 20260601T115500Z (20260601T120000Z - 5 min.)", or "Signature not yet
 * current: ... (20260601T120000Z + 5 min.)". Nothing for any other text.
 */
function timeInRefusal(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const stamp = /Signature (?:expired|not yet current): \d{8}T\d{6}Z is (?:now earlier|still later) than \d{8}T\d{6}Z \((\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z [-+] \d+ min\.\)/.exec(text);
  if (!stamp) return undefined;
  const [year, month, day, hour, minute, second] = stamp.slice(1);
  const serviceTime = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}Z`);
  return Number.isNaN(serviceTime) ? undefined : serviceTime;
}

/**
 * The service's time as an answer tells it: its `Date` header, or, where that cannot be read (a
 * browser hides it from a page of another origin unless the service exposes it), the time its
 * refusal text states.
 */
function serviceTimeOf(dateHeader: string | null | undefined, refusalText?: string | null): number | undefined {
  return dateOf(dateHeader) ?? timeInRefusal(refusalText);
}

/**
 * Learns from the service's time (ms). The offset changes only when the corrected clock is at
 * least the skew limit away from the service's (the service's time carries whole seconds, so
 * smaller differences are left alone, as the SDKs do). Gives whether it changed.
 */
function learnTime(serviceTime: number | undefined): boolean {
  if (serviceTime === undefined) return false;
  if (Math.abs(serviceTime - (Date.now() + offsetMs)) < CLOCK_SKEW_LIMIT_MS) return false;
  offsetMs = serviceTime - Date.now();
  console.log('the phone clock is off the cloud by', Math.round(-offsetMs / 1000), 's; signing with the cloud time');
  return true;
}

/** Learns from a service answer's `Date` header; see `learnTime`. */
function learn(dateHeader: string | null | undefined): boolean {
  return learnTime(dateOf(dateHeader));
}

/** Whether a request signed at `signedAt` lay the skew limit or more off the service's time (ms). */
function wasOffAt(signedAt: Date, serviceTime: number | undefined): boolean {
  return serviceTime !== undefined && Math.abs(serviceTime - signedAt.getTime()) >= CLOCK_SKEW_LIMIT_MS;
}

/** Whether a request signed at `signedAt` lay the skew limit or more off the service's `Date`. */
function wasOff(signedAt: Date, dateHeader: string | null | undefined): boolean {
  return wasOffAt(signedAt, dateOf(dateHeader));
}

export const serviceClock = {
  now,
  learn,
  learnTime,
  wasOff,
  wasOffAt,
  serviceTimeOf,
  timeInRefusal,
  /** Milliseconds to add to the phone's clock. */
  get offsetMs(): number {
    return offsetMs;
  },
};

/** Forgets the offset, as a new start does. */
export function resetServiceClockForTesting(): void {
  offsetMs = 0;
}
