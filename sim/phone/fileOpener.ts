// Simulated file opener. It opens only files that exist in the simulated storage; injected
// faults stand for a phone with no app for the media type.
import type { FileOpener } from '../../app/platform/shell/fileOpener';
import type { ShellFailure } from '../../app/platform/shell/failure';
import type { SimContext } from './context';
import { FaultTable, failure } from './faults';
import type { SimFileStorage } from './fileStorage';
import { ServiceRequests } from './requestLog';

export type FileOpenerOp = 'open' | 'showOpenWithDialog';

export interface OpenedFile {
  url: string;
  mimeType: string;
  via: FileOpenerOp;
}

/** What the opener answers when no app handles the media type. */
export const NO_APP_FAILURE: ShellFailure = failure('NO_APP', 'No app can open this file');

export class SimFileOpener implements FileOpener {
  readonly requests: ServiceRequests;
  readonly faults = new FaultTable<FileOpenerOp>();
  readonly #ctx: SimContext;
  readonly #files: SimFileStorage;
  readonly #opened: OpenedFile[] = [];

  constructor(ctx: SimContext, files: SimFileStorage) {
    this.#ctx = ctx;
    this.#files = files;
    this.requests = new ServiceRequests(ctx.journal, 'fileOpener');
  }

  open(url: string, mimeType: string): Promise<void> {
    return this.#request('open', url, mimeType);
  }

  showOpenWithDialog(url: string, mimeType: string): Promise<void> {
    return this.#request('showOpenWithDialog', url, mimeType);
  }

  /** Files opened so far, in order, and by which request. */
  get opened(): OpenedFile[] {
    return this.#opened.map((o) => ({ ...o }));
  }

  /** No app on the phone handles files: `open` fails from now on (the dialog still works). */
  failOpen(times = Infinity): void {
    this.faults.fail('open', NO_APP_FAILURE, times);
  }

  #request(via: FileOpenerOp, url: string, mimeType: string): Promise<void> {
    this.requests.record(via, url, mimeType);
    return this.#ctx.scheduler.answer(() => {
      this.faults.check(via);
      if (!this.#files.has(url)) throw failure('NOT_FOUND', `No file at ${url}`);
      this.#opened.push({ url, mimeType, via });
    });
  }
}
