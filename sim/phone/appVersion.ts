// Simulated app-version service.
import type { AppVersion } from '../../app/platform/shell/appVersion';
import type { SimContext } from './context';
import { FaultTable } from './faults';
import { ServiceRequests } from './requestLog';

export class SimAppVersion implements AppVersion {
  readonly requests: ServiceRequests;
  readonly faults = new FaultTable<'getVersionNumber'>();
  version: string;
  readonly #ctx: SimContext;

  constructor(ctx: SimContext, version = '1.0.0') {
    this.#ctx = ctx;
    this.version = version;
    this.requests = new ServiceRequests(ctx.journal, 'appVersion');
  }

  getVersionNumber(): Promise<string> {
    this.requests.record('getVersionNumber');
    return this.#ctx.scheduler.answer(() => {
      this.faults.check('getVersionNumber');
      return this.version;
    });
  }
}
