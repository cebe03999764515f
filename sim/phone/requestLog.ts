// What the app asked of the simulated services, in the order asked, across all services.
// Secret values are never written here (the protected storage records keys only).

export interface ShellRequest {
  service: string;
  op: string;
  args: unknown[];
  /** Date.now() when asked (fake timers fake it too). */
  at: number;
}

export class RequestJournal {
  readonly #entries: ShellRequest[] = [];

  record(service: string, op: string, args: unknown[]): void {
    this.#entries.push({ service, op, args, at: Date.now() });
  }

  /** All requests, or those made of one service. */
  entries(service?: string): ShellRequest[] {
    return service === undefined ? [...this.#entries] : this.#entries.filter((e) => e.service === service);
  }

  /** The operation names asked of one service, in order. */
  ops(service: string): string[] {
    return this.entries(service).map((e) => e.op);
  }

  clear(): void {
    this.#entries.length = 0;
  }
}

/** A service's own view of the journal. */
export class ServiceRequests {
  constructor(private readonly journal: RequestJournal, readonly service: string) {}

  record(op: string, ...args: unknown[]): void {
    this.journal.record(this.service, op, args);
  }

  get entries(): ShellRequest[] {
    return this.journal.entries(this.service);
  }

  get ops(): string[] {
    return this.journal.ops(this.service);
  }

  count(op: string): number {
    return this.entries.filter((e) => e.op === op).length;
  }
}
