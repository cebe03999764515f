import { beforeEach, describe, expect, it } from 'vitest';
import { getConnectionTypes, getNetworkInformation, onOffline, onOnline } from '../../app/platform/shell';
import type { SimPhone } from './install';
import { useSimPhone } from '../../test/support/simPhone';

const sim = useSimPhone();
let phone: SimPhone;

beforeEach(() => {
  phone = sim.install({ networkType: 'none' });
});

describe('network information', () => {
  it('reports the connection type against the table, with "none" for no connection', () => {
    const types = getConnectionTypes()!;
    expect(types.NONE).toBe('none');
    expect(getNetworkInformation()!.type).toBe(types.NONE);
    phone.goOnline(types.CELL_4G);
    expect(getNetworkInformation()!.type).toBe('4g');
  });

  it('fires "online" and "offline" on the window only when the connection comes or goes', () => {
    const events: string[] = [];
    const offOnline = onOnline(() => events.push('online'));
    const offOffline = onOffline(() => events.push('offline'));
    phone.goOnline('wifi');
    phone.network.setType('4g');
    phone.goOffline();
    phone.goOffline();
    phone.goOnline();
    expect(events).toEqual(['online', 'offline', 'online']);

    offOnline();
    offOffline();
    phone.goOffline();
    expect(events).toHaveLength(3);
  });
});
