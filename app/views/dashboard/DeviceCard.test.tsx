import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { parseAdvertisementData } from '../../../gateway';
import { useSimPhone } from '../../../test/support/simPhone';
import type { CardRecord } from './cardRecord';
import { cardName, DeviceCard, getBarsIcon } from './DeviceCard';

const sim = useSimPhone(undefined, { timers: false });

function ad(type: number, bytes: number[]): number[] {
  return [bytes.length + 1, type, ...bytes];
}
const uuidBytes = Array.from({ length: 16 }, (_, i) => i * 15);
const IBEACON = [...ad(1, [6]), ...ad(0xff, [0x4c, 0x00, 0x02, 0x15, ...uuidBytes, 0, 1, 0, 2, 0xc5])];
const NOT_A_BEACON = [...ad(1, [6]), ...ad(0xff, [0x59, 0x00, 0x01, 0x02])];

function drawCard(device: CardRecord, showLogFor = vi.fn()) {
  render(<DeviceCard device={device} showLogFor={showLogFor} />);
  return showLogFor;
}

const src = (alt: string) => screen.getByAltText(alt).getAttribute('src');

describe('getBarsIcon', () => {
  it.each([
    [-69, 'status4.png'],
    [-1, 'status4.png'],
    [-70, 'status3.png'],
    [-79, 'status3.png'],
    [-80, 'status2.png'],
    [-89, 'status2.png'],
    [-90, 'status1.png'],
    [-120, 'status1.png'],
    [0, 'status0.png'],
    [null, 'status0.png'],
    [undefined, 'status0.png'],
    [Number.NaN, 'status0.png'],
    ['-50' as unknown as number, 'status0.png'],
  ])('RSSI %s gives %s', (rssi, image) => {
    expect(getBarsIcon({ id: 'A', statistics: { rssi } })).toBe(image);
  });

  it('gives status0.png for a record without statistics', () => {
    expect(getBarsIcon({ id: 'A' })).toBe('status0.png');
  });
});

describe('cardName', () => {
  it.each([
    [{ deviceName: 'Pump', name: 'Other' }, 'Pump'],
    [{ deviceName: '', name: 'Other' }, 'Other'],
    [{ deviceName: '', name: '' }, 'AA:BB'],
    [{ deviceName: null, name: undefined }, 'AA:BB'],
  ])('%o is named %s', (fields, expected) => {
    expect(cardName({ id: 'AA:BB', ...fields })).toBe(expected);
  });
});

describe('DeviceCard', () => {
  it('draws a connection report entry with every fallback', () => {
    drawCard({ id: 'C0:FF:EE:00:00:01', status: { connected: true } });
    expect(screen.getByText('C0:FF:EE:00:00:01')).toBeTruthy();
    expect(src('Device')).toBe('img/device-image.png');
    expect(src('Bluetooth')).toBe('img/icon-bluetooth-connected.png');
    expect(screen.getByText('connected')).toBeTruthy();
    expect(src('Signal')).toBe('img/status0.png');
    expect(screen.getByText('N/A dBm')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('connects')).toBeTruthy();
  });

  it.each([
    ['not connected', { connected: false }],
    ['without status', undefined],
  ])('shows a device %s as disconnected', (_case, status) => {
    drawCard({ id: 'A', status });
    expect(src('Bluetooth')).toBe('img/icon-bluetooth-nosignal.png');
    expect(screen.getByText('disconnected')).toBeTruthy();
  });

  it('shows the image, signal and connect count it is given', () => {
    drawCard({ id: 'A', raw: { image: 'https://example.com/pump.png' }, statistics: { rssi: -75, connectCount: 3 } });
    expect(src('Device')).toBe('https://example.com/pump.png');
    expect(src('Signal')).toBe('img/status3.png');
    expect(screen.getByText('-75 dBm')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
  });

  it('captions an RSSI of 0 with its value and the empty signal image', () => {
    drawCard({ id: 'A', statistics: { rssi: 0, connectCount: 0 } });
    expect(screen.getByText('0 dBm')).toBeTruthy();
    expect(src('Signal')).toBe('img/status0.png');
    expect(screen.getByText('0')).toBeTruthy();
  });

  it.each([
    ['no advertisement data', undefined, 'beacon'],
    ['iBeacon data', IBEACON, 'iBeacon'],
    ['data of no known beacon kind', NOT_A_BEACON, 'beacon'],
  ])('names the kind of a beacon with %s', (_case, bytes, caption) => {
    drawCard({ id: 'B1', isBeacon: true, advertisementData: bytes ? parseAdvertisementData(bytes) : undefined });
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.queryByAltText('Bluetooth')).toBeNull();
    expect(screen.queryByText('disconnected')).toBeNull();
  });

  it('opens the log of its record on a tap', async () => {
    const record = { id: 'A', status: { connected: true } };
    const showLogFor = drawCard(record);
    await userEvent.click(screen.getByRole('button'));
    expect(showLogFor).toHaveBeenCalledWith(record);
  });

  it.each([
    ['ios', '0.65rem'],
    ['android', ''],
  ] as const)('on %s sets the captions in size "%s"', (platform, size) => {
    sim.install({ platform });
    drawCard({ id: 'A' });
    const card = screen.getByRole('button');
    for (const caption of ['disconnected', 'N/A dBm', 'connects']) {
      const fontSize = getComputedStyle(within(card).getByText(caption)).fontSize;
      if (size) expect(fontSize).toBe(size);
      else expect(fontSize).not.toBe('0.65rem');
    }
  });
});
