import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'react-redux';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { FileStore } from '../../platform/fileStore';
import { createAppStore, logDeviceEvent, logGatewayEvent, setConnections } from '../../store/appStore';
import type { AppStore } from '../../store/appStore';
import { formatLogTime } from './LogEntry';
import { LogDialog } from './LogDialog';

const at = (hh: number, mm: number, ss: number) => new Date(2026, 0, 5, hh, mm, ss).getTime();

let store: AppStore;
let saveLog: MockInstance<typeof FileStore.saveLog>;

beforeEach(() => {
  store = createAppStore();
  saveLog = vi.spyOn(FileStore, 'saveLog').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function openViewer(deviceId: string, close = vi.fn()) {
  const view = render(
    <Provider store={store.store}>
      <LogDialog isOpen deviceId={deviceId} close={close} />
    </Provider>,
  );
  return { close, view };
}

function listedEvents(): string[] {
  const list = within(screen.getByRole('dialog')).getByRole('list');
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.querySelector('.MuiListItemText-primary')?.textContent ?? '');
}

describe('LogDialog', () => {
  it('lists newest first, keeps logging order for equal times, and saves in stored order', async () => {
    for (const [event, timestamp] of [
      ['first', at(10, 0, 1)],
      ['third', at(10, 0, 3)],
      ['second', at(10, 0, 2)],
      ['third, again', at(10, 0, 3)],
    ] as const) {
      store.dispatch(logGatewayEvent({ event, timestamp }));
    }
    openViewer('');

    expect(listedEvents()).toEqual(['third', 'third, again', 'second', 'first']);
    expect(screen.getAllByText(formatLogTime(at(10, 0, 3)))).toHaveLength(2);
    // The store's list is not reordered.
    expect(store.getState().gateway.map((entry) => entry.event)).toEqual(['first', 'third', 'second', 'third, again']);

    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saveLog).toHaveBeenCalledTimes(1);
    expect(saveLog.mock.calls[0][0].map((entry) => entry.event)).toEqual(['first', 'third', 'second', 'third, again']);
  });

  it('on the gateway log: title without an address; Clear empties the gateway log only', async () => {
    store.dispatch(logGatewayEvent({ event: 'gateway started', timestamp: at(9, 0, 0) }));
    store.dispatch(logDeviceEvent({ device: 'AA', event: 'AA connected', timestamp: at(9, 0, 1) }));
    openViewer('');
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('heading').textContent).toBe('Logs');
    expect(within(bar).queryByText('AA')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(store.getState().gateway).toEqual([]);
    expect(store.getState().devices.AA).toHaveLength(1);
    expect(within(screen.getByRole('dialog')).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('on a device log: the address beside the title; Clear empties that device log only', async () => {
    store.dispatch(logGatewayEvent({ event: 'gateway started', timestamp: at(9, 0, 0) }));
    store.dispatch(logDeviceEvent({ device: 'AA', event: 'AA connected', timestamp: at(9, 0, 1) }));
    store.dispatch(logDeviceEvent({ device: 'BB', event: 'BB connected', timestamp: at(9, 0, 2) }));
    openViewer('AA');
    expect(within(screen.getByRole('banner')).getByText('AA')).toBeTruthy();
    expect(listedEvents()).toEqual(['AA connected']);

    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    const saved = saveLog.mock.calls[0][0];
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(store.getState().devices.AA).toEqual([]);
    expect(store.getState().devices.BB).toHaveLength(1);
    expect(store.getState().gateway).toHaveLength(1);
    // What was handed to the export is not touched by the Clear that followed.
    expect(saved.map((entry) => entry.event)).toEqual(['AA connected']);
  });

  it('shows new entries of the shown log at the top at once', () => {
    store.dispatch(logDeviceEvent({ device: 'AA', event: 'older', timestamp: at(9, 0, 0) }));
    openViewer('AA');
    act(() => {
      store.dispatch(logDeviceEvent({ device: 'AA', event: 'newer', timestamp: at(9, 0, 5) }));
      store.dispatch(logGatewayEvent({ event: 'elsewhere', timestamp: at(9, 0, 6) }));
    });
    expect(listedEvents()).toEqual(['newer', 'older']);
  });

  it('on a device without a log: an empty list, Save hands over no entries, Clear leaves an empty log', async () => {
    openViewer('CC');
    expect(within(screen.getByRole('dialog')).queryAllByRole('listitem')).toHaveLength(0);
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(saveLog).toHaveBeenCalledWith([]);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(store.getState().devices.CC).toEqual([]);
  });

  it('a failed export shows nothing and leaves the log', async () => {
    saveLog.mockRejectedValue(new Error('disk full'));
    store.dispatch(logGatewayEvent({ event: 'kept', timestamp: at(9, 0, 0) }));
    openViewer('');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(listedEvents()).toEqual(['kept']);
  });

  it('asks its owner to close by the Close button and by the Escape key', async () => {
    const { close } = openViewer('');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await userEvent.keyboard('{Escape}');
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('keeps the device log on screen while it slides out', () => {
    store.dispatch(logGatewayEvent({ event: 'gateway started', timestamp: at(9, 0, 0) }));
    store.dispatch(logDeviceEvent({ device: 'AA', event: 'AA connected', timestamp: at(9, 0, 1) }));
    const { view } = openViewer('AA');
    view.rerender(
      <Provider store={store.store}>
        <LogDialog isOpen={false} deviceId={null} close={vi.fn()} />
      </Provider>,
    );
    const dialog = screen.getByRole('dialog', { hidden: true });
    expect(within(dialog).getByText('AA')).toBeTruthy();
    expect(within(dialog).getByText('AA connected')).toBeTruthy();
    expect(within(dialog).queryByText('gateway started')).toBeNull();
  });

  it('shows nothing while closed', () => {
    render(
      <Provider store={store.store}>
        <LogDialog isOpen={false} deviceId={null} close={vi.fn()} />
      </Provider>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows what the store keeps: a desired device\'s log stays, another device\'s log empties once it has left', () => {
    store = createAppStore({ deviceLogLimit: 2, logEntryLimit: 3 });
    store.dispatch(setConnections({ deviceList: [{ id: 'AA', status: { connected: true } }], beaconList: [] }));
    for (let i = 1; i <= 5; i++) store.dispatch(logDeviceEvent({ device: 'AA', event: `AA read ${i}`, timestamp: at(9, 0, i) }));
    store.dispatch(logDeviceEvent({ device: 'BB', event: 'BB read', timestamp: at(9, 1, 0) }));
    openViewer('BB');
    expect(listedEvents()).toEqual(['BB read']);
    // The cloud names another absent device: BB's log leaves, and the open viewer shows it empty.
    act(() => {
      store.dispatch(logDeviceEvent({ device: 'CC', event: 'CC read', timestamp: at(9, 2, 0) }));
    });
    expect(within(screen.getByRole('dialog')).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows the kept newest entries of a long device log, newest first', () => {
    store = createAppStore({ deviceLogLimit: 2, logEntryLimit: 3 });
    store.dispatch(setConnections({ deviceList: [{ id: 'AA', status: { connected: true } }], beaconList: [] }));
    for (let i = 1; i <= 5; i++) store.dispatch(logDeviceEvent({ device: 'AA', event: `AA read ${i}`, timestamp: at(9, 0, i) }));
    openViewer('AA');
    expect(listedEvents()).toEqual(['AA read 5', 'AA read 4', 'AA read 3']);
    act(() => {
      store.dispatch(logDeviceEvent({ device: 'BB', event: 'BB read', timestamp: at(9, 1, 0) }));
      store.dispatch(logDeviceEvent({ device: 'CC', event: 'CC read', timestamp: at(9, 2, 0) }));
      store.dispatch(logDeviceEvent({ device: 'AA', event: 'AA read 6', timestamp: at(9, 3, 0) }));
    });
    expect(listedEvents()).toEqual(['AA read 6', 'AA read 5', 'AA read 4']);
  });
});
