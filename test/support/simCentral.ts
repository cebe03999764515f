// Puts a simulated Bluetooth LE central where the app looks for it, with the shell's platform id,
// for tests of the Bluetooth layer. `uninstall()` puts both globals back.
import type { PlatformId, Shell } from '../../app/platform/shell/shell';
import { SimBluetoothLe, type SimBluetoothLeOptions } from '../../sim/phone/bluetoothLe';

export interface InstalledCentral {
  central: SimBluetoothLe;
  uninstall(): void;
}

export function installCentral(platform: PlatformId, options: Omit<SimBluetoothLeOptions, 'platform'> = {}): InstalledCentral {
  const g = globalThis as { bluetoothLe?: unknown; shell?: unknown };
  const saved = { bluetoothLe: g.bluetoothLe, shell: g.shell };
  const central = new SimBluetoothLe({ latencyMs: 10, ...options, platform });
  // Only the platform id of the shell matters to the Bluetooth layer.
  const shell: Pick<Shell, 'platformId' | 'plugins'> = { platformId: platform, plugins: {} };
  g.bluetoothLe = central;
  g.shell = shell;
  return {
    central,
    uninstall() {
      central.dispose();
      g.bluetoothLe = saved.bluetoothLe;
      g.shell = saved.shell;
    },
  };
}
