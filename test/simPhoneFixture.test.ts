import { describe, expect, it, vi } from 'vitest';
import { useSimPhone } from './support/simPhone';

describe('useSimPhone with its defaults', () => {
  const sim = useSimPhone('ios');

  it('fakes the timers and installs the phone asked for before each test', () => {
    expect(vi.isFakeTimers()).toBe(true);
    expect(sim.phone.platform).toBe('ios');
  });
});

describe('useSimPhone with real timers', () => {
  const sim = useSimPhone(undefined, { timers: false });

  it('leaves the timers real and installs nothing unasked', () => {
    expect(vi.isFakeTimers()).toBe(false);
    expect(() => sim.phone).toThrow('No simulated phone is installed');
    expect(sim.install({ platform: 'windows' }).platform).toBe('windows');
  });
});
