// Single requests of the stand-in cloud made to fail, as a real network and real services now and
// then do: an error answer, a connection cut mid-answer, or no answer at all. A fault names the requests
// it applies to (a path, and for Cognito's `POST /` the X-Amz-Target operation) and how many of
// them it takes; the tests and the desktop run's console set them.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathOf } from './http';

export type RequestFaultKind = 'status' | 'reset' | 'hang';

export interface RequestFault {
  /** The request path, e.g. "/graphql" or "/v1/soft-gateways"; any path when absent. */
  path?: string;
  /** The X-Amz-Target operation after its service prefix, e.g. "RevokeToken"; any when absent. */
  operation?: string;
  /** "status": an error answer; "reset": the connection is cut mid-answer; "hang": never answered. */
  kind: RequestFaultKind;
  /** The answer's status for "status"; default 500. */
  status?: number;
  /** The answer's body for "status"; default a short text. */
  body?: string;
  /** The answer's Date this far off the stand-in's clock, ms, for "status"; default 0. */
  dateOffsetMs?: number;
  /** How many matching requests fail; default 1. */
  times?: number;
}

const KINDS: readonly RequestFaultKind[] = ['status', 'reset', 'hang'];

/** Checks a fault given from outside (the console's JSON) and gives it in its own form. */
export function requestFault(input: Record<string, unknown>): RequestFault {
  const { path, operation, kind, status, body, dateOffsetMs, times } = input;
  if (typeof kind !== 'string' || !KINDS.includes(kind as RequestFaultKind)) throw new Error(`kind must be one of ${KINDS.join(', ')}`);
  const optionalText = (name: string, value: unknown) => {
    if (value !== undefined && typeof value !== 'string') throw new Error(`${name} must be a text`);
    return value as string | undefined;
  };
  const optionalNumber = (name: string, value: unknown) => {
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) throw new Error(`${name} must be a number`);
    return value as number | undefined;
  };
  const fault: RequestFault = { kind: kind as RequestFaultKind };
  const p = optionalText('path', path);
  const o = optionalText('operation', operation);
  const b = optionalText('body', body);
  const s = optionalNumber('status', status);
  const d = optionalNumber('dateOffsetMs', dateOffsetMs);
  const t = optionalNumber('times', times);
  if (s !== undefined && (!Number.isInteger(s) || s < 400 || s > 599)) throw new Error('status must be an error status (400 to 599)');
  if (t !== undefined && !(t > 0)) throw new Error('times must be positive');
  if (p !== undefined) fault.path = p;
  if (o !== undefined) fault.operation = o;
  if (s !== undefined) fault.status = s;
  if (b !== undefined) fault.body = b;
  if (d !== undefined) fault.dateOffsetMs = d;
  if (t !== undefined) fault.times = t;
  return fault;
}

function operationOf(req: IncomingMessage): string | undefined {
  const target = req.headers['x-amz-target'];
  if (typeof target !== 'string') return undefined;
  return target.slice(target.indexOf('.') + 1);
}

export class RequestFaults {
  readonly #faults: { fault: RequestFault; remaining: number }[] = [];
  /** The faults that took a request, oldest first: path, operation and kind. */
  readonly applied: { path: string; operation?: string; kind: RequestFaultKind }[] = [];

  add(fault: RequestFault): void {
    const times = fault.times ?? 1;
    if (!(times > 0)) throw new Error(`times must be positive, got ${times}`);
    this.#faults.push({ fault: { ...fault }, remaining: times });
  }

  clear(): void {
    this.#faults.length = 0;
  }

  /** Faults still waiting for their requests. */
  get pending(): RequestFault[] {
    return this.#faults.map(({ fault, remaining }) => ({ ...fault, times: remaining }));
  }

  /**
   * Fails the request when a fault takes it, and gives true; the caller then does nothing more
   * with it. `now` is the stand-in's clock, for the answer's Date.
   */
  apply(req: IncomingMessage, res: ServerResponse, now: number): boolean {
    const path = pathOf(req);
    const operation = operationOf(req);
    const index = this.#faults.findIndex(
      ({ fault }) => (fault.path === undefined || fault.path === path) && (fault.operation === undefined || fault.operation === operation),
    );
    if (index < 0) return false;
    const entry = this.#faults[index];
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.#faults.splice(index, 1);
    const { fault } = entry;
    this.applied.push({ path, ...(operation !== undefined ? { operation } : {}), kind: fault.kind });
    switch (fault.kind) {
      case 'reset':
        // Cut once the answer has begun: a connection cut before any answer on a reused socket is
        // taken by browsers for a closed idle one, and the request is sent again unseen.
        req.resume();
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '64' });
        res.write('{', () => res.socket?.destroy());
        return true;
      case 'hang':
        // Read and dropped, never answered; the connection ends with the client or the server.
        req.resume();
        return true;
      case 'status': {
        const text = fault.body ?? 'Injected failure';
        res.setHeader('Date', new Date(now + (fault.dateOffsetMs ?? 0)).toUTCString());
        req.resume();
        res.writeHead(fault.status ?? 500, { 'Content-Type': 'text/plain; charset=UTF-8', 'Content-Length': String(Buffer.byteLength(text)) });
        res.end(text);
        return true;
      }
    }
  }
}
