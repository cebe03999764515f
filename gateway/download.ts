// Firmware file download on the platform's own `fetch` (a browser's, or Node's). The body is read
// piece by piece when the platform streams it, so the caller can show progress for large images.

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

/**
 * GETs the URL and completes with the body's bytes. Fails with "Response was not ok: <status>
 * <statusText>" for a status outside 200-299, and with the HTTP client's error when the request
 * or the body breaks off; a partly received body is never handed back as the file.
 */
export async function downloadFile(url: string, onProgress?: DownloadProgressCallback): Promise<Uint8Array> {
  // Looked up at call time so that the page (or a test) can put its own fetch in place.
  const response = await globalThis.fetch(url);
  if (!response.ok) {
    throw new Error(`Response was not ok: ${response.status} ${response.statusText}`);
  }

  const body = response.body;
  if (body === null || typeof body.getReader !== 'function') {
    // The client hands over the whole body at once: nothing to report progress on.
    return new Uint8Array(await response.arrayBuffer());
  }

  // A missing header counts as 0 and a non-numeric one as NaN; either way the percentages are
  // not finite numbers, which the job status carries as null.
  const total = Number(response.headers.get('Content-Length'));
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    received += value.length;
    // Math.round rounds halves upward, as the progress report wants.
    onProgress?.(Math.round((received / total) * 100));
  }
  return joinPieces(pieces);
}
