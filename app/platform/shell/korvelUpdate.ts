// Typed access to the shell's Bluetooth firmware-update (DFU) service, `globalThis.KorvelUpdate`.
import type { DeviceAddress, UpdateStatusReport } from '../../../gateway';

/**
 * What the service hands to the error callback: a plain text, or a report that carries its
 * `status` (and `error`, `message`, `id`).
 */
export type KorvelUpdateFailure = string | UpdateStatusReport;

export interface KorvelUpdate {
  /**
   * Applies the update package at `fileUrl` (a zip with "manifest.json") to the device. Returns
   * at once; `onStatus` then receives the progress reports and, unless `onError` is called
   * instead, exactly one final `DfuCompleted` or `DfuAborted` report. Every report's `id` is the
   * device address.
   */
  updateFirmware(
    onStatus: (report: UpdateStatusReport) => void,
    onError: (failure: KorvelUpdateFailure) => void,
    fileUrl: string,
    address: DeviceAddress,
  ): void;
}

type WithKorvelUpdate = { KorvelUpdate?: KorvelUpdate | null };

/** The firmware-update service, or nothing when the shell does not offer it right now. */
export function getKorvelUpdate(): KorvelUpdate | undefined {
  const service = (globalThis as WithKorvelUpdate).KorvelUpdate;
  return typeof service === 'object' && service !== null ? service : undefined;
}

export function hasKorvelUpdate(): boolean {
  return getKorvelUpdate() !== undefined;
}

/** The firmware-update service; throws when the shell does not offer it. */
export function korvelUpdate(): KorvelUpdate {
  const service = getKorvelUpdate();
  if (!service) throw new Error('Firmware-update service not available (globalThis.KorvelUpdate is missing)');
  return service;
}
