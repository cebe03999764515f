// Simulated network information. A test changes the connection type; a change between "none"
// and any other type fires "offline" or "online" on the window, at once.
import {
  SHELL_CONNECTION_TYPES,
  type ConnectionTypes,
  type NetworkInformation,
} from '../../app/platform/shell/network';

export interface SimNetworkOptions {
  /** Connection type at the start; default "wifi". */
  type?: string;
  /** Dispatches a window event. */
  fireWindowEvent: (name: 'online' | 'offline') => void;
}

export class SimNetwork implements NetworkInformation {
  /** The shell's table of connection types. */
  readonly connectionTypes: ConnectionTypes = Object.freeze({ ...SHELL_CONNECTION_TYPES });
  readonly #fire: (name: 'online' | 'offline') => void;
  #type: string;

  constructor(options: SimNetworkOptions) {
    this.#type = options.type ?? SHELL_CONNECTION_TYPES.WIFI;
    this.#fire = options.fireWindowEvent;
  }

  get type(): string {
    return this.#type;
  }

  get online(): boolean {
    return this.#type !== SHELL_CONNECTION_TYPES.NONE;
  }

  setType(type: string): void {
    const wasOnline = this.online;
    this.#type = type;
    if (wasOnline !== this.online) this.#fire(this.online ? 'online' : 'offline');
  }

  goOffline(): void {
    this.setType(SHELL_CONNECTION_TYPES.NONE);
  }

  goOnline(type: string = SHELL_CONNECTION_TYPES.WIFI): void {
    if (type === SHELL_CONNECTION_TYPES.NONE) throw new Error('goOnline needs a connection type other than "none"');
    this.setType(type);
  }
}
