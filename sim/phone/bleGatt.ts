// The simulated central's GATT requests: discovery, reads and writes of characteristics and
// descriptors, subscriptions with their notification schedules, and RSSI. Each runs only over an
// up link (bleLink.ts) and is answered after the central's latency.
import { BleErrorCode } from '../../app/platform/shell/bluetoothLe';
import type {
  BleFailure,
  BleFailureCallback,
  CharacteristicRequest,
  CharacteristicWriteRequest,
  DescriptorReadReport,
  DescriptorRequest,
  DescriptorWriteReport,
  DescriptorWriteRequest,
  DeviceRequest,
  DiscoveryReport,
  GattProperties,
  ReadReport,
  RssiReport,
  SubscriptionReport,
  UnsubscribedReport,
  WriteReport,
} from '../../app/platform/shell/bluetoothLe';
import type { Bytes } from '../../gateway/model';
import { base64ToBytes, bytesToBase64, canonicalUuid, type SimGattProperty } from './bleScenario';
import type { Connection, SimLinks, Subscription } from './bleLink';
import {
  MISSING_ADDRESS,
  addressOf,
  copyBytes,
  failure,
  findAttribute,
  type CentralContext,
  type CharacteristicState,
  type DescriptorState,
  type DeviceState,
  type ServiceState,
  type SimFault,
} from './bleState';

/**
 * What a GATT request works on once its fields, link and attributes have been checked.
 * `descriptor` is set only when the request named one. Callers tell this from a `BleFailure` by
 * testing for the `error` key, so no field here may take that name.
 */
type Resolved = {
  connection: Connection;
  device: DeviceState;
  service: ServiceState;
  characteristic: CharacteristicState;
  descriptor?: DescriptorState;
};

/**
 * Only properties the characteristic has appear, each as true; the others are left out, not set to
 * false.
 */
function propertiesRecord(properties: Set<SimGattProperty>): GattProperties {
  const record: GattProperties = {};
  for (const p of properties) record[p] = true;
  return record;
}

/**
 * Gives undefined for a value that is not a string or does not decode, so callers can answer with
 * a failure instead of throwing. A value that decodes to no bytes gives an empty array, which is
 * truthy and so passes their `!bytes` check.
 */
function decodeValue(value: unknown): Bytes | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return [...base64ToBytes(value)];
  } catch {
    return undefined;
  }
}

/**
 * The fields shared by read and write reports, spread into each beside its own status. Descriptor
 * requests use it too, passing the descriptor's bytes as the value while `characteristic` still
 * names the owner.
 */
function valueReport(connection: Connection, service: ServiceState, characteristic: string, value: Bytes) {
  return { address: connection.address, service: service.uuid, characteristic, value: bytesToBase64(value) };
}

/** Every request takes the fault that the central found for it, which the request itself carries out. */
export class SimGatt {
  readonly #central: CentralContext;
  readonly #links: SimLinks;

  constructor(central: CentralContext, links: SimLinks) {
    this.#central = central;
    this.#links = links;
  }

  /** Sets a characteristic's value and sends it to the app when it is subscribed; gives whether it was sent. */
  notify(device: DeviceState, service: string, characteristic: string, bytes: Bytes): boolean {
    const found = findAttribute(device, service, characteristic);
    // A wrong name here is a mistake in the calling scenario or test, not something the app did,
    // so it throws and does not go through a failure callback.
    if (!found) throw new Error(`Device ${device.address} has no characteristic ${service}/${characteristic}`);
    // Stored before the subscription is looked at, so a later read returns the new value even when
    // nobody is subscribed.
    found.characteristic.value = copyBytes(bytes);
    const subscription = this.#links.get(device.address)?.subscriptions.get(found.characteristic);
    // A subscription exists from the moment it is asked for but becomes active only with its
    // "subscribed" answer, so no notification is queued ahead of that answer.
    if (!subscription?.active) return false;
    // Sent from a timer, so the app's handler never runs inside the caller of `notify`. An
    // unsubscribe that comes before that turn makes the send do nothing.
    this.#central.scheduler.after(0, () => this.#sendNotification(device.address, subscription));
    return true;
  }

  discover(onSuccess: (report: DiscoveryReport) => void, onFailure: BleFailureCallback, params: DeviceRequest, fault?: SimFault): void {
    const link = this.#links.link(params);
    if ('error' in link) return this.#central.fail(onFailure, link);
    const { connection, device } = link;
    const { address } = connection;
    // The report is built inside the callback, so it describes the device's services as they are
    // when the answer goes out.
    this.#links.overTheLink('discover', connection, fault, onFailure, () =>
      onSuccess({
        status: 'discovered',
        address,
        name: device.name,
        services: device.services.map((s) => ({
          uuid: s.uuid,
          characteristics: s.characteristics.map((c) => ({
            uuid: c.uuid,
            properties: propertiesRecord(c.properties),
            descriptors: c.descriptors.map((d) => ({ uuid: d.uuid })),
          })),
        })),
      }),
    );
  }

  read(onSuccess: (report: ReadReport) => void, onFailure: BleFailureCallback, params: CharacteristicRequest, fault?: SimFault): void {
    const found = this.#resolve(params);
    if ('error' in found) return this.#central.fail(onFailure, found);
    const { connection, service, characteristic } = found;
    // Checked after the lookup, so a missing service or characteristic is reported as such and not
    // as unreadable.
    if (!characteristic.properties.has('read')) {
      return this.#central.fail(onFailure, failure('read', 'Characteristic is not readable', connection.address));
    }
    // The value is taken when the answer is made, not when the read was asked for, so a write or
    // notification that lands in between shows in the report.
    this.#links.overTheLink('read', connection, fault, onFailure, () =>
      onSuccess({ status: 'read', ...valueReport(connection, service, characteristic.uuid, characteristic.value) }),
    );
  }

  write(onSuccess: (report: WriteReport) => void, onFailure: BleFailureCallback, params: CharacteristicWriteRequest, fault?: SimFault): void {
    const fail = (record: BleFailure) => this.#central.fail(onFailure, record);
    const found = this.#resolve(params);
    if ('error' in found) return fail(found);
    const { connection, service, characteristic } = found;
    const bytes = decodeValue(params.value);
    if (!bytes) return fail(failure(BleErrorCode.Arguments, 'Value is not base64 text', connection.address));
    // A missing type counts as the empty one, a write with response. That needs the `write`
    // property, while "noResponse" needs `writeWithoutResponse`; a characteristic with only one of
    // the two refuses the other kind.
    const type = params.type ?? '';
    if (type !== '' && type !== 'noResponse') {
      return fail(failure(BleErrorCode.Arguments, `Unknown write type "${String(type)}"`, connection.address));
    }
    if (!characteristic.properties.has(type === '' ? 'write' : 'writeWithoutResponse')) {
      return fail(failure('write', 'Characteristic is not writable this way', connection.address));
    }
    // The value changes only as the write is answered. A request turned down by the checks above
    // leaves the old value in place.
    this.#links.overTheLink('write', connection, fault, onFailure, () => {
      characteristic.value = bytes;
      onSuccess({ status: 'written', ...valueReport(connection, service, characteristic.uuid, bytes) });
    });
  }

  readDescriptor(
    onSuccess: (report: DescriptorReadReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorRequest,
    fault?: SimFault,
  ): void {
    // The fallback keeps the argument defined, so `#resolve` checks a missing descriptor as an
    // invalid or unknown one instead of taking this for a request on the characteristic alone.
    const found = this.#resolve(params, params?.descriptor ?? '');
    if ('error' in found) return this.#central.fail(onFailure, found);
    const { connection, service, characteristic } = found;
    // The cast holds because `#resolve`, when given a descriptor argument, returns either a
    // failure or a result with the descriptor in it.
    const descriptor = found.descriptor as DescriptorState;
    this.#links.overTheLink('readDescriptor', connection, fault, onFailure, () =>
      onSuccess({
        status: 'readDescriptor',
        ...valueReport(connection, service, characteristic.uuid, descriptor.value),
        descriptor: descriptor.uuid,
      }),
    );
  }

  writeDescriptor(
    onSuccess: (report: DescriptorWriteReport) => void,
    onFailure: BleFailureCallback,
    params: DescriptorWriteRequest,
    fault?: SimFault,
  ): void {
    const found = this.#resolve(params, params?.descriptor ?? '');
    if ('error' in found) return this.#central.fail(onFailure, found);
    const { connection, service, characteristic } = found;
    const descriptor = found.descriptor as DescriptorState;
    // Decoded before the request goes over the link, so a malformed value is refused without
    // touching the descriptor.
    const bytes = decodeValue(params.value);
    if (!bytes) {
      return this.#central.fail(onFailure, failure(BleErrorCode.Arguments, 'Value is not base64 text', connection.address));
    }
    this.#links.overTheLink('writeDescriptor', connection, fault, onFailure, () => {
      descriptor.value = bytes;
      onSuccess({
        status: 'writeDescriptor',
        ...valueReport(connection, service, characteristic.uuid, bytes),
        descriptor: descriptor.uuid,
      });
    });
  }

  /**
   * A second subscribe to the same characteristic fails with "Already subscribed", and from then
   * on the notifications go to that newest request, as the central keeps one receiver per
   * characteristic. The "subscribed" answer still goes to the request that asked for it, also
   * when the second subscribe came before that answer.
   */
  subscribe(
    onReport: (report: SubscriptionReport) => void,
    onFailure: BleFailureCallback,
    params: CharacteristicRequest,
    fault?: SimFault,
  ): void {
    const found = this.#resolve(params);
    if ('error' in found) return this.#central.fail(onFailure, found);
    const { connection, service, characteristic } = found;
    // Either property is enough, and the reports do not tell which of the two was used.
    if (!characteristic.properties.has('notify') && !characteristic.properties.has('indicate')) {
      return this.#central.fail(onFailure, failure('subscribe', 'Characteristic does not notify', connection.address));
    }
    const existing = connection.subscriptions.get(characteristic);
    if (existing) {
      // Only the receiver is swapped. The record keeps its `active` flag, its count and its
      // running schedule, so the values carry on from where they were.
      existing.onReport = onReport;
      return this.#central.fail(onFailure, failure('subscribe', 'Already subscribed', connection.address));
    }
    // Registered at once but inactive, so that a second subscribe or an unsubscribe arriving
    // before the answer finds it.
    const subscription: Subscription = { service, characteristic, onReport, active: false, sent: 0 };
    connection.subscriptions.set(characteristic, subscription);
    this.#links.overTheLink('subscribe', connection, fault, onFailure, () => {
      // An unsubscribe may have overtaken this answer; then the schedule must not start.
      const current = connection.subscriptions.get(characteristic) === subscription;
      subscription.active = current;
      // Calls the parameter and not `subscription.onReport`, which a second subscribe may have
      // replaced by now.
      onReport({
        status: 'subscribed',
        address: connection.address,
        service: service.uuid,
        characteristic: characteristic.uuid,
      });
      const schedule = characteristic.notifications;
      // An empty list must not start a schedule: the index below would be taken modulo zero and
      // pick no value.
      if (current && schedule && schedule.values.length > 0) {
        // The stop function is kept on the subscription because `unsubscribe` is what ends the
        // schedule.
        subscription.stopSchedule = this.#central.scheduler.every(schedule.intervalMs, () => {
          // Goes round the list: with three values, counts 0, 1, 2, 3 pick entries 0, 1, 2, 0. The
          // value is stored on the characteristic first, because `#sendNotification` takes it from
          // there and reads should see it too.
          characteristic.value = copyBytes(schedule.values[subscription.sent++ % schedule.values.length]);
          this.#sendNotification(connection.address, subscription);
        });
      }
    });
  }

  unsubscribe(
    onSuccess: (report: UnsubscribedReport) => void,
    onFailure: BleFailureCallback,
    params: CharacteristicRequest,
    fault?: SimFault,
  ): void {
    const found = this.#resolve(params);
    if ('error' in found) return this.#central.fail(onFailure, found);
    const { connection, service, characteristic } = found;
    const subscription = connection.subscriptions.get(characteristic);
    if (!subscription) {
      return this.#central.fail(onFailure, failure('unsubscribe', 'Characteristic is already unsubscribed', connection.address));
    }
    // Stopping and removing happen now, not with the answer, so no further notification reaches
    // the app while the answer is pending, and a new subscribe in that time starts a fresh record.
    // There is nothing to stop when the subscription was not yet answered or has no schedule.
    subscription.stopSchedule?.();
    connection.subscriptions.delete(subscription.characteristic);
    this.#links.overTheLink('unsubscribe', connection, fault, onFailure, () =>
      onSuccess({ status: 'unsubscribed', address: connection.address, service: service.uuid, characteristic: characteristic.uuid }),
    );
  }

  rssi(onSuccess: (report: RssiReport) => void, onFailure: BleFailureCallback, params: DeviceRequest, fault?: SimFault): void {
    const link = this.#links.link(params);
    if ('error' in link) return this.#central.fail(onFailure, link);
    // The signal strength is read when the answer is made, not when it was requested.
    this.#links.overTheLink('rssi', link.connection, fault, onFailure, () =>
      onSuccess({ status: 'rssi', address: link.connection.address, rssi: this.#central.reading(link.device) }),
    );
  }

  /** Checks a GATT request's fields and link and finds its characteristic (and descriptor). */
  #resolve(params: CharacteristicRequest, descriptor?: string): Resolved | BleFailure {
    // Comes first because the failures built below carry the address.
    const address = addressOf(params);
    if (!address) return MISSING_ADDRESS;
    const fields: Array<[string, unknown]> = [
      ['service', params.service],
      ['characteristic', params.characteristic],
    ];
    // Undefined means the request is about the characteristic alone; any other value, even an
    // unusable one, has to pass the same check as the other fields.
    if (descriptor !== undefined) fields.push(['descriptor', descriptor]);
    // Each UUID is put in its canonical form once; the lookups below compare those keys.
    const keys: string[] = [];
    // Fields are checked before the link, so an invalid UUID is reported even when the device is
    // not connected. With several invalid ones, the first in the order service, characteristic,
    // descriptor is named.
    for (const [field, value] of fields) {
      const key = typeof value === 'string' ? canonicalUuid(value) : undefined;
      if (key === undefined) return failure(BleErrorCode.Arguments, `Invalid ${field} UUID "${String(value)}"`, address);
      keys.push(key);
    }
    const [serviceKey, characteristicKey, descriptorKey] = keys;
    const link = this.#links.link(params);
    if ('error' in link) return link;
    const { connection, device } = link;
    // Each lookup searches only inside the attribute found before it, so a characteristic that
    // exists under another service counts as not found.
    const service = device.services.find((s) => s.key === serviceKey);
    if (!service) return failure('service', 'Service not found', address);
    const characteristic = service.characteristics.find((c) => c.key === characteristicKey);
    if (!characteristic) return failure('characteristic', 'Characteristic not found', address);
    if (descriptor === undefined) return { connection, device, service, characteristic };
    const found = characteristic.descriptors.find((d) => d.key === descriptorKey);
    if (!found) return failure('descriptor', 'Descriptor not found', address);
    return { connection, device, service, characteristic, descriptor: found };
  }

  #sendNotification(address: string, subscription: Subscription): void {
    const connection = this.#links.get(address);
    // Compares the record itself, not just whether one exists. A notification queued for a
    // subscription that has since been removed, or replaced by a newer one after an unsubscribe,
    // is dropped, as is one whose connection is gone.
    if (connection?.subscriptions.get(subscription.characteristic) !== subscription) return;
    // Receiver and value are both read at this moment, so the report goes to the newest subscriber
    // and carries the characteristic's current value.
    subscription.onReport({
      status: 'subscribedResult',
      address,
      service: subscription.service.uuid,
      characteristic: subscription.characteristic.uuid,
      value: bytesToBase64(subscription.characteristic.value),
    });
  }
}
