// Injected failures, per operation of a service: the next `times` requests of that operation
// fail with the given record.
import type { ShellFailure } from '../../app/platform/shell/failure';

export class FaultTable<Op extends string> {
  readonly #faults = new Map<Op, { failure: ShellFailure; remaining: number }>();

  fail(op: Op, failure: ShellFailure, times = Infinity): void {
    if (!(times > 0)) throw new Error(`times must be positive, got ${times}`);
    this.#faults.set(op, { failure: { ...failure }, remaining: times });
  }

  clear(op?: Op): void {
    if (op === undefined) this.#faults.clear();
    else this.#faults.delete(op);
  }

  /** The failure for this request of `op`, if one is injected; uses up one of its times. */
  take(op: Op): ShellFailure | undefined {
    const fault = this.#faults.get(op);
    if (!fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.#faults.delete(op);
    return { ...fault.failure };
  }

  /** Throws the injected failure of `op`, if any; for use inside an answer. */
  check(op: Op): void {
    const failure = this.take(op);
    if (failure) throw failure;
  }
}

export function failure(error: string, message: string): ShellFailure {
  return { error, message };
}
