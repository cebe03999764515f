import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFileServer } from '../test/support/fileServer';
import { downloadFile } from './download';

/** Paces the server: piece i is sent only after the client has reported i percentages. */
function pacedProgress() {
  const seen: number[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  return {
    seen,
    onProgress: (percentage: number) => {
      seen.push(percentage);
      for (const waiter of waiters.filter((w) => seen.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    beforePiece: (index: number) =>
      seen.length >= index ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count: index, resolve })),
  };
}

describe('downloadFile from an HTTPS server', () => {
  const server = useFileServer();

  it('reports the percentage of each piece, rounding halves upward', async () => {
    const body = new Uint8Array([10, 11, 12, 13, 14, 15, 16, 17]);
    const paced = pacedProgress();
    server.route('/fw/app.bin', { body, pieces: 8, beforePiece: paced.beforePiece });

    const file = await downloadFile(`${server.origin}/fw/app.bin`, paced.onProgress);

    expect(file).toEqual(body);
    expect(paced.seen).toEqual([13, 25, 38, 50, 63, 75, 88, 100]);
    expect(server.requests).toEqual([{ method: 'GET', path: '/fw/app.bin', headers: expect.any(Object) }]);
  });

  it('downloads without a progress callback', async () => {
    server.route('/fw/quiet.dat', { body: 'init packet', pieces: 3 });
    const file = await downloadFile(`${server.origin}/fw/quiet.dat`);
    expect(new TextDecoder().decode(file)).toBe('init packet');
  });

  it('reports percentages that are not finite numbers (null on the wire) without Content-Length', async () => {
    const body = new Uint8Array(300).map((_, i) => i % 256);
    const paced = pacedProgress();
    server.route('/fw/chunked.bin', { body, pieces: 3, contentLength: 'none', beforePiece: paced.beforePiece });

    const file = await downloadFile(`${server.origin}/fw/chunked.bin`, paced.onProgress);

    expect(file).toEqual(body);
    expect(paced.seen).toHaveLength(3);
    expect(paced.seen.every((p) => !Number.isFinite(p))).toBe(true);
    expect(JSON.stringify(paced.seen)).toBe('[null,null,null]');
  });

  it('reports above 100 when Content-Length is smaller than the body handed on', async () => {
    // Gzip-encoded: the header counts the encoded bytes, the client hands on the decoded ones.
    const text = 'firmware '.repeat(500);
    const seen: number[] = [];
    server.route('/fw/packed.bin', { body: text, contentLength: 'gzip' });

    const file = await downloadFile(`${server.origin}/fw/packed.bin`, (p) => seen.push(p));

    expect(new TextDecoder().decode(file)).toBe(text);
    const encoded = gzipSync(Buffer.from(text)).length;
    expect(seen.at(-1)).toBe(Math.round((text.length / encoded) * 100));
    expect(seen.at(-1)).toBeGreaterThan(100);
  });

  it.each([
    [404, undefined, 'Response was not ok: 404 Not Found'],
    [503, 'Service Unavailable', 'Response was not ok: 503 Service Unavailable'],
    [403, 'Request has expired', 'Response was not ok: 403 Request has expired'],
  ])('fails for status %i', async (status, statusText, message) => {
    server.route('/fw/missing.bin', { status, statusText, body: 'no such file' });
    await expect(downloadFile(`${server.origin}/fw/missing.bin`)).rejects.toThrow(new Error(message));
  });

  it('fails for a path the server does not know', async () => {
    await expect(downloadFile(`${server.origin}/fw/unknown.bin`)).rejects.toThrow('Response was not ok: 404 Not Found');
  });

  it.each([
    ['with Content-Length', 'exact' as const],
    ['chunked', 'none' as const],
  ])('fails when the body breaks off midway (%s)', async (_name, contentLength) => {
    const paced = pacedProgress();
    server.route('/fw/broken.bin', { body: new Uint8Array(4000), pieces: 4, breakAfter: 2, contentLength, beforePiece: paced.beforePiece });

    await expect(downloadFile(`${server.origin}/fw/broken.bin`, paced.onProgress)).rejects.toThrow();
    // Progress came for what arrived, but no file did.
    expect(paced.seen.length).toBeGreaterThanOrEqual(1);
  });

  it('fails when the HTTP client refuses a non-numeric Content-Length', async () => {
    server.route('/fw/bad-length.bin', { body: 'abcdef', contentLength: 'abc' });
    await expect(downloadFile(`${server.origin}/fw/bad-length.bin`)).rejects.toThrow();
  });
});

describe('downloadFile with what other platforms hand over', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reports NaN for a non-numeric Content-Length that the client lets through', async () => {
    const pieces = [new Uint8Array([1, 2]), new Uint8Array([3])];
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    });
    vi.stubGlobal('fetch', async () => new Response(body, { headers: { 'Content-Length': 'about 3' } }));
    const seen: number[] = [];

    const file = await downloadFile('https://fw.example/app.bin', (p) => seen.push(p));

    expect(file).toEqual(new Uint8Array([1, 2, 3]));
    expect(seen).toEqual([NaN, NaN]);
  });

  it('takes a body that is not a stream whole, without progress', async () => {
    const whole = new Uint8Array([5, 6, 7]);
    const fetchStub = vi.fn(async () => ({
      ok: true,
      status: 200,
      statusText: 'OK',
      headers: new Headers({ 'Content-Length': '3' }),
      body: null,
      arrayBuffer: async () => whole.buffer,
    }));
    vi.stubGlobal('fetch', fetchStub);
    const onProgress = vi.fn();

    await expect(downloadFile('https://fw.example/app.dat', onProgress)).resolves.toEqual(whole);
    expect(onProgress).not.toHaveBeenCalled();
    // A GET with nothing beyond the URL.
    expect(fetchStub.mock.calls).toEqual([['https://fw.example/app.dat']]);
  });
});
