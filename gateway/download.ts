// Firmware file download on the platform's own `fetch` (a browser's, or Node's). The body is read
// piece by piece when the platform streams it, so the caller can show progress for large images.
// A web view's fetch has no time-out at all, so the download keeps its own (limits.ts).
import { DOWNLOAD_IDLE_TIMEOUT_MS, DOWNLOAD_TOTAL_TIMEOUT_MS } from './limits';

/** Receives the percentage downloaded so far; above 100 or not finite when "Content-Length" lies or is absent. */
export type DownloadProgressCallback = (percentage: number) => void;

/** The pieces one after another in one array. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const result = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    result.set(piece, offset);
    offset += piece.length;
  }
  return result;
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

/**
 * The download's two limits: nothing received for DOWNLOAD_IDLE_TIMEOUT_MS, or not done after
 * DOWNLOAD_TOTAL_TIMEOUT_MS (a host that trickles a byte every few seconds). `race` lets a step
 * lose to whichever comes first.
 */
class DownloadDeadline {
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly totalTimer: ReturnType<typeof setTimeout>;
  private fail: (error: Error) => void = () => undefined;
  private readonly expired: Promise<never>;
  timedOut = false;

  constructor(private readonly url: string) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.fail = (error) => {
        this.timedOut = true;
        reject(error);
      };
    });
    // Nobody may be racing at the moment it fires; the failure still reaches the next race.
    this.expired.catch(() => undefined);
    this.totalTimer = setTimeout(() => {
      this.fail(new Error(`Download of ${this.url} timed out: not complete after ${seconds(DOWNLOAD_TOTAL_TIMEOUT_MS)}`));
    }, DOWNLOAD_TOTAL_TIMEOUT_MS);
    this.received();
  }

  /** Something arrived: the idle limit starts again. */
  received(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.fail(new Error(`Download of ${this.url} timed out: nothing received for ${seconds(DOWNLOAD_IDLE_TIMEOUT_MS)}`));
    }, DOWNLOAD_IDLE_TIMEOUT_MS);
  }

  race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.expired]);
  }

  clear(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.totalTimer);
  }
}

/**
 * GETs the URL and completes with the body's bytes. Fails with "Response was not ok: <status>
 * <statusText>" for a status outside 200-299, with the HTTP client's error when the request or
 * the body breaks off, and with "Download of <url> timed out: ..." when nothing arrives for a
 * while or the whole takes too long; a partly received body is never handed back as the file.
 */
export async function downloadFile(url: string, onProgress?: DownloadProgressCallback): Promise<Uint8Array> {
  const deadline = new DownloadDeadline(url);
  try {
    return await receive(url, deadline, onProgress);
  } finally {
    deadline.clear();
  }
}

async function receive(url: string, deadline: DownloadDeadline, onProgress?: DownloadProgressCallback): Promise<Uint8Array> {
  // Looked up at call time so that the page (or a test) can put its own fetch in place. The GET
  // carries nothing beyond the URL; a request that loses to the deadline is let go of, and its
  // body cancelled should the response still come.
  const request = globalThis.fetch(url);
  let response: Response;
  try {
    response = await deadline.race(request);
  } catch (failure) {
    if (deadline.timedOut) {
      request.then((late) => late.body?.cancel()).catch(() => undefined);
    }
    throw failure;
  }
  deadline.received();
  if (!response.ok) {
    throw new Error(`Response was not ok: ${response.status} ${response.statusText}`);
  }

  const body = response.body;
  if (body === null || typeof body.getReader !== 'function') {
    // The client hands over the whole body at once: nothing to report progress on.
    return new Uint8Array(await deadline.race(response.arrayBuffer()));
  }

  // A missing header counts as 0 and a non-numeric one as NaN; either way the percentages are
  // not finite numbers, which the job status carries as null.
  const total = Number(response.headers.get('Content-Length'));
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    let piece: ReadableStreamReadResult<Uint8Array>;
    try {
      piece = await deadline.race(reader.read());
    } catch (failure) {
      // Ends the connection rather than leaving the host to trickle on.
      if (deadline.timedOut) reader.cancel().catch(() => undefined);
      throw failure;
    }
    const { done, value } = piece;
    if (done) break;
    deadline.received();
    pieces.push(value);
    received += value.length;
    // Math.round rounds halves upward, as the progress report wants.
    onProgress?.(Math.round((received / total) * 100));
  }
  return joinPieces(pieces);
}
