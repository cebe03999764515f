// TEMPORARY until fotaQueue and advertisement land on main.
import { EventEmitter } from '../../gateway/emitter';
export enum FotaQueueEvent { DownloadProgress = 'downloadProgress', ErrorUpdating = 'errorUpdating', DfuStatus = 'dfuStatus' }
class FotaQueue extends EventEmitter<Record<string, unknown[]>> {
  currentItem: { deviceId: string } | undefined;
  fotaAdapter: unknown;
  added: unknown[] = [];
  setFotaAdapter(a: unknown) { this.fotaAdapter = a; }
  add(item: unknown) { this.added.push(item); }
}
export const fotaQueueModule = { FotaQueue, FotaQueueEvent, fotaQueue: new FotaQueue() };
export const advertisementModule = {
  isBeaconAdvertisement: (ad: { manufacturerData?: Record<number, number[]> } | undefined) => Boolean(ad?.manufacturerData?.[76]),
};
