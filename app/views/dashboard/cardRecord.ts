// What a dashboard card draws. Device entries carry only `id` and `status`; beacon entries only
// `id` and `isBeacon`; every field but `id` may be absent and then shows its fallback.
import type { AdvertisementData } from '../../../gateway';

export interface CardRecord {
  /** The device address: last choice for the name, and the log that a tap opens. */
  id: string;
  deviceName?: string | null;
  name?: string | null;
  raw?: { image?: string | null } | null;
  isBeacon?: boolean;
  advertisementData?: AdvertisementData | null;
  status?: { connected?: boolean } | null;
  statistics?: { rssi?: number | null; connectCount?: number | null } | null;
}

/** The card for a watched beacon, made from its address alone. */
export function beaconRecord(address: string): CardRecord {
  return { id: address, isBeacon: true };
}
