// The dashboard pane: a card per device of the gateway's connection list, then a card per
// watched beacon; with neither, a pointer to the cloud web site where devices are added.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import type { CSSProperties, MouseEvent } from 'react';
import { EnvironmentService } from '../../cloud/environmentService';
import { openWebAddress } from '../../platform/shell';
import { beaconRecord } from './cardRecord';
import type { CardRecord } from './cardRecord';
import { cloudWebsiteAddress } from './cloudWebsite';
import { DeviceCard } from './DeviceCard';

export interface DeviceListProps {
  /** The store's `deviceList`. */
  devices?: readonly CardRecord[] | null;
  /** The store's `beaconList`: watched beacon addresses. */
  beacons?: readonly string[] | null;
  /** Carries the pane's minimum height. */
  style?: CSSProperties;
  /** Opens the log viewer on a device's log. */
  showLogFor(id?: string): void;
}

export function DeviceList({ devices, beacons, style, showLogFor: showLogForId }: DeviceListProps) {
  const showLogFor = (record: CardRecord) => showLogForId(record.id);

  const getDeviceCard = (record: CardRecord, key: string) => <DeviceCard key={key} device={record} showLogFor={showLogFor} />;
  const getDeviceCards = () => (devices ?? []).map((record, index) => getDeviceCard(record, `device-${index}`));
  const getBeaconCards = () => (beacons ?? []).map((address, index) => getDeviceCard(beaconRecord(address), `beacon-${index}`));

  if ((devices?.length ?? 0) > 0 || (beacons?.length ?? 0) > 0) {
    return (
      <Box style={style} sx={{ pt: 1, boxSizing: 'border-box' }}>
        {getDeviceCards()}
        {getBeaconCards()}
      </Box>
    );
  }

  const address = cloudWebsiteAddress(EnvironmentService.getCurrentEnvironment());
  const handleWebsiteClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Through the shell the address opens in the phone's browser; a plain page lets the link
    // open it in a new tab, and the app stays where it is either way.
    if (openWebAddress(address)) event.preventDefault();
  };
  return (
    <Box style={style} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography component="p" align="center">
        You don't have any devices yet!
        <br />
        Go to{' '}
        <Link href={address} target="_blank" rel="noopener noreferrer" onClick={handleWebsiteClick}>
          Ombra Cloud
        </Link>{' '}
        to add them!
      </Typography>
    </Box>
  );
}
