// What every simulated service shares: the timers and the request journal.
import type { RequestJournal } from './requestLog';
import type { SimScheduler } from './scheduler';

export interface SimContext {
  scheduler: SimScheduler;
  journal: RequestJournal;
}
