// Promise-style wrapper over the shell's Bluetooth LE central service. Each operation makes one
// request and turns the service's success and failure callbacks (some of which answer more than
// once) into one completion. Byte values cross this boundary as byte arrays; the service's own
// base64 encoder and decoder do the conversion so both sides always agree. Every request that
// the phone adapter waits on ends within its limit: a service that never answers must not hold
// up the gateway for ever.
import {
  asByteArray,
  BLUETOOTH_DEVICE_CALL_TIMEOUT_MS,
  BLUETOOTH_DISCOVERY_TIMEOUT_MS,
  BLUETOOTH_LOCAL_CALL_TIMEOUT_MS,
  engineLog,
  failureMessage,
  parseAdvertisementData,
  parseManufacturerData,
  type AdvertisementData,
  type Bytes,
} from '../../gateway';
import { bluetoothLe } from './shell/bluetoothLe';
import type {
  AdvertisementRecord,
  BleFailure,
  CharacteristicRequest,
  CharacteristicWriteRequest,
  CloseReport,
  DescriptorRequest,
  DescriptorWriteRequest,
  DeviceRequest,
  DisconnectReport,
  DiscoveredService,
  RssiReport,
  ScanParams,
  ScanResultReport,
} from './shell/bluetoothLe';
import { PlatformService } from './platformService';

/** The advertisement record form after its byte fields have been decoded. */
export interface NormalizedAdvertisementRecord extends Omit<AdvertisementRecord, 'manufacturerData' | 'serviceData'> {
  manufacturerData?: Record<number, Bytes>;
  serviceData?: Record<string, Bytes>;
}

/** A scan report whose advertisement has been parsed (bytes form) or decoded (record form). */
export interface NormalizedScanResult extends Omit<ScanResultReport, 'advertisement'> {
  advertisement: AdvertisementData | NormalizedAdvertisementRecord | '' | undefined;
}

function messageOf(failure: unknown): string {
  return failureMessage(failure) ?? '';
}

/** A failure whose text is built by this wrapper; the service's record stays reachable as `cause`. */
function textFailure(prefix: string, record: unknown): Error {
  return new Error(prefix + JSON.stringify(record), { cause: record });
}

/** The failure of a request that got no answer in time; it names the call and the device. */
function noAnswerFailure(call: string, address: string | undefined, limitMs: number): Error {
  const of = address === undefined ? '' : ` of ${address}`;
  return new Error(`Bluetooth ${call}${of} got no answer within ${limitMs / 1000} s`);
}

/**
 * One request that must be answered within `limitMs`. `request` gets the completion's resolve
 * and reject; the first of them, or the time limit, settles it, and what comes later is dropped.
 */
function answeredWithin<T>(
  call: string,
  address: string | undefined,
  limitMs: number,
  request: (resolve: (value: T) => void, reject: (failure: unknown) => void, timedOut: () => boolean) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let expired = false;
    const timer = setTimeout(() => {
      settled = true;
      expired = true;
      const failure = noAnswerFailure(call, address, limitMs);
      // On the console too: a phone's log then shows why a device went quiet, whoever the caller.
      engineLog.log(failure.message);
      reject(failure);
    }, limitMs);
    const settle =
      <V>(complete: (value: V) => void) =>
      (value: V) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        complete(value);
      };
    try {
      request(settle(resolve), settle(reject), () => expired);
    } catch (failure) {
      settle(reject)(failure);
    }
  });
}

function decodeIfText(value: unknown): unknown {
  return typeof value === 'string' ? BluetoothPlugin.encodedStringToBytes(value) : value;
}

export class BluetoothPlugin {
  /** Completes at the first adapter-state report; every report (that one too) reaches `onStatus`. */
  static initialize(onStatus?: (enabled: boolean) => void): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      bluetoothLe().initialize(
        (report) => {
          if (!settled) {
            settled = true;
            resolve();
          }
          if (report.status === 'enabled') onStatus?.(true);
          else if (report.status === 'disabled') onStatus?.(false);
        },
        { request: true, statusReceiver: true },
      );
    });
  }

  static async hasPermission(): Promise<boolean> {
    if (!PlatformService.isAndroid()) return true;
    const ble = bluetoothLe();
    const ask = (check: (onAnswer: (answer: { hasPermission: boolean }) => void) => void) =>
      new Promise<boolean>((resolve) => check((answer) => resolve(answer.hasPermission)));
    const answers = await Promise.all([
      ask((cb) => ble.hasPermission(cb)),
      ask((cb) => ble.hasScanPermission(cb)),
      ask((cb) => ble.hasConnectPermission(cb)),
    ]);
    return answers.every((granted) => granted === true);
  }

  static async requestPermission(): Promise<boolean> {
    if (!PlatformService.isAndroid()) return true;
    const ble = bluetoothLe();
    const ask = (
      request: (onAnswer: (answer: { granted: boolean }) => void, onFailure: (failure: BleFailure) => void) => void,
    ) => new Promise<boolean>((resolve, reject) => request((answer) => resolve(answer.granted), reject));
    // One after another: the system shows one dialog at a time, and a refusal ends the round.
    if (!(await ask((ok, fail) => ble.requestPermission(ok, fail)))) return false;
    if (!(await ask((ok, fail) => ble.requestScanPermission(ok, fail)))) return false;
    return ask((ok, fail) => ble.requestConnectPermission(ok, fail));
  }

  static close(request: DeviceRequest): Promise<CloseReport> {
    return answeredWithin('close', request.address, BLUETOOTH_LOCAL_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().close(resolve, reject, request),
    );
  }

  static disconnect(request: DeviceRequest): Promise<DisconnectReport | undefined> {
    // Windows' service has no separate disconnect; close does all of it there.
    if (PlatformService.isWindows()) return Promise.resolve(undefined);
    return answeredWithin('disconnect', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().disconnect(resolve, reject, request),
    );
  }

  /**
   * Completes with the first connection report: true when connected, else a failure. That report
   * and every later one (a link loss) reach `onStatus`, after the completion has been recorded.
   */
  static connect(request: DeviceRequest, onStatus?: (connected: boolean) => void): Promise<boolean> {
    return new Promise((resolve, reject) => {
      let settled = false;
      bluetoothLe().connect(
        (report) => {
          const connected = report.status === 'connected';
          if (!settled) {
            settled = true;
            if (connected) resolve(true);
            else reject(textFailure('Failed to connect: ', report));
          }
          onStatus?.(connected);
        },
        (failure) => {
          if (settled) return;
          settled = true;
          reject(failure);
        },
        request,
      );
    });
  }

  /** A failure answer gives false; no answer at all fails, as the state is then unknown. */
  static isConnected(request: DeviceRequest): Promise<boolean> {
    return answeredWithin('isConnected', request.address, BLUETOOTH_LOCAL_CALL_TIMEOUT_MS, (resolve) =>
      bluetoothLe().isConnected(
        (answer) => resolve(answer.isConnected),
        () => resolve(false),
        request,
      ),
    );
  }

  static unbond(request: DeviceRequest): Promise<void> {
    if (!PlatformService.isAndroid()) return Promise.resolve();
    return answeredWithin('unbond', request.address, BLUETOOTH_LOCAL_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().unbond(
        () => resolve(),
        (failure) => {
          if (messageOf(failure).includes('already')) resolve();
          else reject(textFailure('Failed to unbond: ', failure));
        },
        request,
      ),
    );
  }

  /**
   * Stops any scan first (its outcome does not matter), then starts one. Completes at the
   * scan's first report; every "scanResult" report, the first included, goes to `onResult`.
   */
  static async startScan(onResult?: (report: NormalizedScanResult) => void): Promise<void> {
    await BluetoothPlugin.stopScan();
    const ble = bluetoothLe();
    // Results still reach `onResult` when the scan starts after its start has timed out: the
    // caller's own time-out ends that scan.
    return answeredWithin<void>('startScan', undefined, BLUETOOTH_LOCAL_CALL_TIMEOUT_MS, (resolve, reject) => {
      const onReport = (report: { status: string }) => {
        resolve();
        if (report.status === 'scanResult') onResult?.(normalizeScanResult(report as ScanResultReport));
      };
      const onFailure = (failure: BleFailure) => reject(textFailure('Failed to start scan: ', failure));
      if (PlatformService.isWindows()) {
        const params: ScanParams = { isConnectable: true };
        ble.startScan(onReport, onFailure, params);
      } else {
        ble.startScan(onReport, onFailure);
      }
    });
  }

  /**
   * Never fails: not even without the Bluetooth LE service, where there is no scan to stop, nor
   * when the service does not answer in time.
   */
  static stopScan(): Promise<void> {
    return answeredWithin<void>('stopScan', undefined, BLUETOOTH_LOCAL_CALL_TIMEOUT_MS, (resolve) => {
      try {
        bluetoothLe().stopScan(
          () => resolve(),
          () => resolve(),
        );
      } catch {
        resolve();
      }
    }).catch(() => undefined);
  }

  static discover(address: string): Promise<DiscoveredService[]> {
    return answeredWithin('discover', address, BLUETOOTH_DISCOVERY_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().discover((report) => resolve(report.services), reject, { address }),
    );
  }

  /** Gives the bytes of the request's own value: what was written, not what the service echoes. */
  static writeCharacteristicValue(request: CharacteristicWriteRequest): Promise<Bytes> {
    return answeredWithin('write', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().write(() => resolve(BluetoothPlugin.encodedStringToBytes(request.value)), reject, request),
    );
  }

  static writeDescriptorValue(request: DescriptorWriteRequest): Promise<unknown> {
    return answeredWithin('writeDescriptor', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().writeDescriptor((answer) => resolve(decodeIfText(answer.value)), reject, request),
    );
  }

  /**
   * Completes when notifications are on (or the service says they already are); every
   * notification's value reaches `onValue` for as long as the subscription lives. A subscribe
   * that timed out has failed: values that arrive after that are not passed on.
   */
  static subscribe(request: CharacteristicRequest, onValue?: (value: Bytes) => void): Promise<void> {
    return answeredWithin<void>('subscribe', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject, timedOut) =>
      bluetoothLe().subscribe(
        (report) => {
          if (report.status === 'subscribed') resolve();
          else if (report.status === 'subscribedResult' && !timedOut()) onValue?.(decodeIfText(report.value) as Bytes);
        },
        (failure) => {
          if (messageOf(failure).toLowerCase().includes('already')) resolve();
          else reject(failure);
        },
        request,
      ),
    );
  }

  static unsubscribe(request: CharacteristicRequest): Promise<void> {
    return answeredWithin('unsubscribe', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().unsubscribe(
        () => resolve(),
        (failure) => {
          if (messageOf(failure).toLowerCase().includes('already')) resolve();
          else reject(failure);
        },
        request,
      ),
    );
  }

  static readCharacteristicValue(request: CharacteristicRequest): Promise<Bytes> {
    return answeredWithin('read', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().read((answer) => resolve(BluetoothPlugin.handleEncodedValue(answer.value)), reject, request),
    );
  }

  static readDescriptorValue(request: DescriptorRequest): Promise<Bytes> {
    return answeredWithin('readDescriptor', request.address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().readDescriptor((answer) => resolve(BluetoothPlugin.handleEncodedValue(answer.value)), reject, request),
    );
  }

  /**
   * A value as the service may hand it over, as bytes: nothing gives an empty array, base64 text
   * its bytes, a list is kept as it is (typed arrays become plain arrays), any other single value
   * a one-element list.
   */
  static handleEncodedValue(value: unknown): Bytes {
    if (value === undefined || value === null) return [];
    if (typeof value === 'string') return BluetoothPlugin.encodedStringToBytes(value);
    if (ArrayBuffer.isView(value)) return asByteArray(value);
    if (Array.isArray(value)) {
      if (value.length > 0 && (value[0] === undefined || value[0] === null)) return [];
      return value as Bytes;
    }
    return [value as number];
  }

  /** Base64 of the bytes, each element taken as an unsigned 8-bit number (non-numbers as 0). */
  static convertValue(bytes: readonly unknown[]): string {
    // Uint8Array's own conversion is exactly "whole part modulo 256, NaN as 0".
    return bluetoothLe().bytesToEncodedString(Uint8Array.from(bytes, (b) => Number(b)));
  }

  static encodedStringToBytes(text: string): Bytes {
    return Array.from(bluetoothLe().encodedStringToBytes(text));
  }

  static enable(): Promise<void> {
    return new Promise((resolve, reject) => bluetoothLe().enable(() => resolve(), reject));
  }

  static hasLocation(): Promise<boolean> {
    if (!PlatformService.isAndroid()) return Promise.resolve(true);
    return new Promise((resolve, reject) =>
      bluetoothLe().isLocationEnabled((answer) => resolve(answer.isLocationEnabled), reject),
    );
  }

  static requestLocation(): Promise<boolean> {
    if (!PlatformService.isAndroid()) return Promise.resolve(true);
    return new Promise((resolve, reject) =>
      bluetoothLe().requestLocation((answer) => resolve(answer.isLocationEnabled), reject),
    );
  }

  static isEnabled(): Promise<boolean> {
    if (PlatformService.isWindows()) return Promise.resolve(true);
    return new Promise((resolve) => bluetoothLe().isEnabled((answer) => resolve(answer.isEnabled)));
  }

  static getRSSI(address: string): Promise<RssiReport> {
    return answeredWithin('rssi', address, BLUETOOTH_DEVICE_CALL_TIMEOUT_MS, (resolve, reject) =>
      bluetoothLe().rssi(resolve, reject, { address }),
    );
  }
}

/**
 * Turns a scan report's advertisement into engine form, in place: raw base64 bytes become the
 * parsed `AdvertisementData`; in the record form only the manufacturer data (a map from company
 * id to bytes) and the service-data values (bytes) are decoded.
 */
export function normalizeScanResult(report: ScanResultReport): NormalizedScanResult;
export function normalizeScanResult(report: ScanResultReport | null | undefined): NormalizedScanResult | null | undefined;
export function normalizeScanResult(report: ScanResultReport | null | undefined): NormalizedScanResult | null | undefined {
  if (!report || !report.advertisement) return report as NormalizedScanResult | null | undefined;
  const normalized = report as unknown as NormalizedScanResult;
  const advertisement: unknown = report.advertisement;
  if (typeof advertisement === 'string') {
    normalized.advertisement = parseAdvertisementData(BluetoothPlugin.encodedStringToBytes(advertisement));
    return normalized;
  }
  if (typeof advertisement !== 'object' || advertisement === null) return normalized;
  const record = advertisement as { manufacturerData?: unknown; serviceData?: unknown };
  if (typeof record.manufacturerData === 'string') {
    const bytes = BluetoothPlugin.encodedStringToBytes(record.manufacturerData);
    record.manufacturerData = parseManufacturerData(bytes, 0, bytes.length);
  }
  if (typeof record.serviceData === 'object' && record.serviceData !== null) {
    const serviceData = record.serviceData as Record<string, unknown>;
    for (const key of Object.keys(serviceData)) serviceData[key] = decodeIfText(serviceData[key]);
  }
  return normalized;
}
