// The true time, and a phone clock that may be set off it. The stand-in cloud keeps the true
// time; a simulated phone may run with its clock minutes ahead or behind, as a real phone's can.
// In one process (the tests) both would read the one global `Date`, so the phone's offset is put
// on the global `Date` (which the app reads), and the stand-in reads the time beneath it here.
// Whatever `Date` was in place when the offset was set stays the base: under fake timers, the
// fake clock.

let base: DateConstructor | undefined;
let shifted: DateConstructor | undefined;
let offsetMs = 0;

/** The true time in ms: the clock beneath any phone offset. */
export function trueNow(): number {
  return (base ?? Date).now();
}

/** A `Date` that runs `offset()` ms off `Base`; everything else passes through to `Base`. */
function shiftedDate(Base: DateConstructor, offset: () => number): DateConstructor {
  const now = () => Base.now() + offset();
  return new Proxy(Base, {
    construct(target, args: unknown[], newTarget) {
      return args.length === 0 ? Reflect.construct(target, [now()], newTarget) : Reflect.construct(target, args, newTarget);
    },
    // `Date()` called without `new` gives the current time as text.
    apply() {
      return new Base(now()).toString();
    },
    get(target, key, receiver) {
      if (key === 'now') return now;
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

/**
 * Sets the global clock `ms` off the true time (0 puts the true clock back). Gives the offset
 * in force before.
 */
export function setGlobalClockOffset(ms: number): number {
  const before = offsetMs;
  offsetMs = ms;
  if (ms !== 0 && base === undefined) {
    base = Date;
    shifted = shiftedDate(base, () => offsetMs);
    globalThis.Date = shifted;
  } else if (ms === 0 && base !== undefined) {
    // Whoever replaced the shifted Date since (fake timers installed later) keeps theirs.
    if (globalThis.Date === shifted) globalThis.Date = base;
    base = undefined;
    shifted = undefined;
  }
  return before;
}

/** The global clock's offset off the true time, ms. */
export function globalClockOffset(): number {
  return offsetMs;
}
