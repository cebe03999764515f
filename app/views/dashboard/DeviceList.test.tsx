import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useSimPhone } from '../../../test/support/simPhone';
import { resetEnvironmentServiceForTesting } from '../../cloud/environmentService';
import { DeviceList } from './DeviceList';

const sim = useSimPhone(undefined, { timers: false });

beforeEach(() => {
  localStorage.clear();
  resetEnvironmentServiceForTesting();
});

const cardNames = () => screen.queryAllByRole('button').map((card) => card.querySelector('h6')?.textContent);

describe('DeviceList', () => {
  it.each([
    [undefined, 'https://ombracloud.com'],
    ['Prod', 'https://ombracloud.com'],
    ['Feature', 'https://ombracloud.com'],
    ['Dev', 'https://dev.ombracloud.com'],
    ['Beta', 'https://beta.ombracloud.com'],
  ])('with both lists empty and env %s links to %s', (env, address) => {
    if (env) localStorage.setItem('env', env);
    render(<DeviceList devices={[]} beacons={[]} showLogFor={vi.fn()} />);
    const paragraph = screen.getByText((_text, element) => element?.tagName === 'P');
    expect(paragraph.textContent).toBe("You don't have any devices yet!Go to Ombra Cloud to add them!");
    expect(screen.getByRole('link', { name: 'Ombra Cloud' }).getAttribute('href')).toBe(address);
  });

  it('opens the site in the phone\'s browser through the shell, and in a new tab without it', () => {
    localStorage.setItem('env', 'Beta');
    render(<DeviceList devices={[]} beacons={[]} showLogFor={vi.fn()} />);
    const link = screen.getByRole('link', { name: 'Ombra Cloud' });
    expect(link.getAttribute('target')).toBe('_blank');
    const phone = sim.install({ platform: 'android' });
    try {
      // false: the page itself does not follow the link.
      expect(fireEvent.click(link)).toBe(false);
      expect(phone.openedWebAddresses).toEqual(['https://beta.ombracloud.com']);
    } finally {
      phone.uninstall();
    }
    expect(fireEvent.click(link)).toBe(true);
  });

  it('treats absent lists like empty ones', () => {
    render(<DeviceList showLogFor={vi.fn()} />);
    expect(screen.getByRole('link', { name: 'Ombra Cloud' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows a lone watched beacon instead of the empty view', () => {
    render(<DeviceList devices={[]} beacons={['BE:AC:00:00:00:01']} showLogFor={vi.fn()} />);
    expect(screen.queryByRole('link')).toBeNull();
    expect(cardNames()).toEqual(['BE:AC:00:00:00:01']);
    expect(screen.getByText('beacon')).toBeTruthy();
  });

  it('draws device cards first and then beacon cards, each in list order, twice for a shared address', () => {
    render(
      <DeviceList
        devices={[
          { id: 'BB', status: { connected: true } },
          { id: 'AA', status: { connected: false } },
        ]}
        beacons={['ZZ', 'AA']}
        style={{ minHeight: 'calc(100vh - 5rem - 0px)' }}
        showLogFor={vi.fn()}
      />,
    );
    expect(cardNames()).toEqual(['BB', 'AA', 'ZZ', 'AA']);
    expect(screen.getAllByText('beacon')).toHaveLength(2);
  });

  it('opens the log of the tapped card by its address', async () => {
    const showLogFor = vi.fn();
    render(<DeviceList devices={[{ id: 'AA', status: { connected: true } }]} beacons={['BE']} showLogFor={showLogFor} />);
    const [device, beacon] = screen.getAllByRole('button');
    await userEvent.click(beacon);
    await userEvent.click(device);
    expect(showLogFor.mock.calls).toEqual([['BE'], ['AA']]);
  });

  it('carries the given style', () => {
    const { container } = render(<DeviceList devices={[]} beacons={[]} style={{ minHeight: '321px' }} showLogFor={vi.fn()} />);
    expect((container.firstElementChild as HTMLElement).style.minHeight).toBe('321px');
  });
});
