// Network information: the current connection type and the shell's table of connection types.
// The online and offline events come as window events (see `events.ts`).
import { getPlugin } from './shell';

export interface ConnectionTypes {
  readonly UNKNOWN: string;
  readonly ETHERNET: string;
  readonly WIFI: string;
  readonly CELL_2G: string;
  readonly CELL_3G: string;
  readonly CELL_4G: string;
  readonly CELL_5G: string;
  readonly CELL: string;
  /** The value for no connection. */
  readonly NONE: string;
}

/** The values our shell reports. The app reads the table from the shell, not from here. */
export const SHELL_CONNECTION_TYPES = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL_5G: '5g',
  CELL: 'cellular',
  NONE: 'none',
} as const satisfies ConnectionTypes;

export type ShellConnectionType = (typeof SHELL_CONNECTION_TYPES)[keyof typeof SHELL_CONNECTION_TYPES];

export interface NetworkInformation {
  /** The current connection type, one of the table's values. */
  readonly type: string;
}

export function getNetworkInformation(): NetworkInformation | undefined {
  return getPlugin('network');
}

export function getConnectionTypes(): ConnectionTypes | undefined {
  return getPlugin('connectionTypes');
}
