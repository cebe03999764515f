// Simulated persistent file storage, in memory. Files are kept by URL; `readFile` is what the
// simulated firmware-update service reads a package with.
import type { PlatformId } from '../../app/platform/shell/shell';
import type { FileDirectory, FileStorage, FileStorageArea } from '../../app/platform/shell/fileStorage';
import type { SimContext } from './context';
import { FaultTable, failure } from './faults';
import { ServiceRequests } from './requestLog';

export type FileStorageOp = 'getDirectory' | 'writeFile' | 'getFileUrl' | 'readFile';

const ROOTS: Record<FileStorageArea, (platform: PlatformId) => string> = {
  persistent: (platform) => `file:///sim-phone/${platform}/persistent/`,
  externalData: (platform) => `file:///sim-phone/${platform}/external-data/`,
};

/** A plain file name: no path, nothing that could leave the directory. */
function checkName(name: string): void {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw failure('INVALID_NAME', `Not a plain file name: ${JSON.stringify(name)}`);
  }
}

export class SimFileStorage implements FileStorage {
  readonly requests: ServiceRequests;
  readonly faults = new FaultTable<FileStorageOp>();
  readonly platform: PlatformId;
  readonly #ctx: SimContext;
  readonly #files = new Map<string, Uint8Array>();
  readonly #directories = new Map<FileStorageArea, SimFileDirectory>();

  constructor(ctx: SimContext, platform: PlatformId) {
    this.#ctx = ctx;
    this.platform = platform;
    this.requests = new ServiceRequests(ctx.journal, 'files');
  }

  /** The areas this platform offers: the data directory on the external storage only on Android. */
  offers(area: FileStorageArea): boolean {
    return area === 'persistent' || (area === 'externalData' && this.platform === 'android');
  }

  getDirectory(area: FileStorageArea): Promise<FileDirectory> {
    this.requests.record('getDirectory', area);
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('getDirectory');
      if (!(area in ROOTS) || !this.offers(area)) {
        throw failure('NOT_AVAILABLE', `No ${String(area)} storage on ${this.platform}`);
      }
      let directory = this.#directories.get(area);
      if (!directory) {
        directory = new SimFileDirectory(this, area, ROOTS[area](this.platform));
        this.#directories.set(area, directory);
      }
      return directory;
    });
  }

  /** Reads a file back by its URL; fails with NOT_FOUND when there is none. */
  readonly readFile = (url: string): Promise<Uint8Array> =>
    this.#ctx.scheduler.answer(() => {
      this.faults.check('readFile');
      const bytes = this.#files.get(url);
      if (!bytes) throw failure('NOT_FOUND', `No file at ${url}`);
      return bytes.slice();
    });

  // --- for tests and the demo; none of these is an app request --------------------------------

  has(url: string): boolean {
    return this.#files.has(url);
  }

  /** The bytes of the file at the URL, or undefined. */
  bytes(url: string): Uint8Array | undefined {
    return this.#files.get(url)?.slice();
  }

  /** The file at the URL as UTF-8 text, or undefined. */
  text(url: string): string | undefined {
    const bytes = this.#files.get(url);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  }

  /** URLs of all files, in the order they were first written. */
  urls(): string[] {
    return [...this.#files.keys()];
  }

  /** Puts a file in place directly, e.g. a package for the firmware-update service. */
  put(url: string, data: string | Uint8Array): void {
    this.#files.set(url, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  // --- used by the directories -------------------------------------------------------------------

  /** @internal */
  write(directory: SimFileDirectory, name: string, data: string | Uint8Array): Promise<void> {
    this.requests.record('writeFile', directory.area, name, typeof data === 'string' ? 'text' : 'bytes');
    // Copy now: the caller may reuse its buffer before the write is done.
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data instanceof Uint8Array ? data.slice() : null;
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('writeFile');
      checkName(name);
      if (!bytes) throw failure('INVALID_DATA', 'File data must be text or bytes');
      this.#files.set(directory.url + encodeURIComponent(name), bytes);
    });
  }

  /** @internal */
  url(directory: SimFileDirectory, name: string): Promise<string> {
    this.requests.record('getFileUrl', directory.area, name);
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('getFileUrl');
      checkName(name);
      const url = directory.url + encodeURIComponent(name);
      if (!this.#files.has(url)) throw failure('NOT_FOUND', `No file named ${name} in ${directory.url}`);
      return url;
    });
  }
}

export class SimFileDirectory implements FileDirectory {
  constructor(
    private readonly storage: SimFileStorage,
    readonly area: FileStorageArea,
    readonly url: string,
  ) {}

  writeFile(name: string, data: string | Uint8Array): Promise<void> {
    return this.storage.write(this, name, data);
  }

  getFileUrl(name: string): Promise<string> {
    return this.storage.url(this, name);
  }
}

