// Wire vocabulary of the cloud message protocol. These are the one place where the texts that
// travel in `type`, `scanType` and the job status arrays are fixed; the stand-in cloud and the
// tests use these enumerations rather than repeating the texts.

/** `operation.type` of a cloud-to-gateway message. */
export enum C2GOperationType {
  Scan = 'scan',
  PerformDiscover = 'performDiscover',
  CharacteristicValueRead = 'characteristicValueRead',
  CharacteristicValueWrite = 'characteristicValueWrite',
  DescriptorValueRead = 'descriptorValueRead',
  // The member keeps the cloud's historical spelling; its event counterpart is DescriptorValueWrite.
  DescriptoValueWrite = 'descriptorValueWrite',
  GatewayStatus = 'gatewayStatus',
  DeleteYourself = 'deleteYourself',
}

/** `operation.scanType` of a scan; any other value scans for every result that passes the filter. */
export enum ScanType {
  Beacon = 'beacon',
}

/** `event.type` of a gateway-to-cloud message. */
export enum G2CEventType {
  ScanResult = 'scanResult',
  DeviceConnected = 'deviceConnected',
  DeviceDisconnected = 'deviceDisconnected',
  DeviceDiscover = 'deviceDiscover',
  Error = 'error',
  CharacteristicValueRead = 'characteristicValueRead',
  CharacteristicValueWrite = 'characteristicValueWrite',
  CharacteristicValueChanged = 'characteristicValueChanged',
  DescriptorValueRead = 'descriptorValueRead',
  DescriptorValueWrite = 'descriptorValueWrite',
  DescriptorValueChanged = 'descriptorValueChanged',
}

/** Third element of a firmware job status array. */
export enum JobExecutionStatus {
  InProgress = 'IN_PROGRESS',
  Failed = 'FAILED',
  Succeeded = 'SUCCEEDED',
  Downloading = 'DOWNLOADING',
}

/** A device's entry in the gateway's connection report (`statusConnections`). */
export interface ConnectionStatus {
  id: string;
  status: { connected: boolean };
}

/** Device address to its `ConnectionStatus`, in the order of the gateway's connection map. */
export type StatusConnections = Record<string, ConnectionStatus>;
