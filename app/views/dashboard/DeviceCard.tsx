// One dashboard card: the device's image, its name and three columns (connection or beacon
// kind, signal strength, connect count). The whole card is one tap target that opens the log.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import SensorsIcon from '@mui/icons-material/Sensors';
import type { ReactNode } from 'react';
import { BeaconType, getBeaconType } from '../../../gateway';
import { PlatformService } from '../../platform/platformService';
import type { CardRecord } from './cardRecord';

export const DEFAULT_DEVICE_IMAGE = 'img/device-image.png';

export interface DeviceCardProps {
  device: CardRecord;
  showLogFor(record: CardRecord): void;
}

/** File name of the signal image for the record's RSSI; -70, -80 and -90 fall into the lower band. */
export function getBarsIcon(record: CardRecord): string {
  const rssi: unknown = record.statistics?.rssi;
  if (rssi === undefined || rssi === null || rssi === 0) return 'status0.png';
  if (typeof rssi !== 'number' || Number.isNaN(rssi)) return 'status0.png';
  if (rssi > -70) return 'status4.png';
  if (rssi > -80) return 'status3.png';
  if (rssi > -90) return 'status2.png';
  return 'status1.png';
}

/** The first non-empty of `deviceName`, `name` and `id`. */
export function cardName(record: CardRecord): string {
  return [record.deviceName, record.name, record.id].find((text) => typeof text === 'string' && text !== '') ?? '';
}

function beaconKind(record: CardRecord): string {
  if (!record.advertisementData) return 'beacon';
  const kind = getBeaconType(record.advertisementData);
  return kind !== undefined && BeaconType[kind] !== undefined ? BeaconType[kind] : 'beacon';
}

function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

const iconSize = { width: 20, height: 20 };

// One of the three columns under the name: a picture or a figure above a caption.
function column(top: ReactNode, caption: string, captionSize: string | undefined) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Box sx={{ height: 28, display: 'flex', alignItems: 'center' }}>{top}</Box>
      <Typography variant="caption" sx={captionSize ? { fontSize: captionSize } : undefined}>
        {caption}
      </Typography>
    </Box>
  );
}

export function DeviceCard({ device, showLogFor }: DeviceCardProps) {
  const showLog = () => showLogFor(device);

  const image = device.raw?.image ? device.raw.image : DEFAULT_DEVICE_IMAGE;
  const captionSize = PlatformService.isIos() ? '0.65rem' : undefined;
  const rssi = device.statistics?.rssi;
  const connectCount = device.statistics?.connectCount;
  const connected = device.status?.connected === true;

  const firstColumn = device.isBeacon ? (
    column(<SensorsIcon sx={iconSize} aria-hidden />, beaconKind(device), captionSize)
  ) : (
    column(
      <Box
        component="img"
        alt="Bluetooth"
        src={connected ? 'img/icon-bluetooth-connected.png' : 'img/icon-bluetooth-nosignal.png'}
        sx={iconSize}
      />,
      connected ? 'connected' : 'disconnected',
      captionSize,
    )
  );

  return (
    <Card sx={{ mb: 1 }}>
      <CardActionArea onClick={showLog} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', p: 1 }}>
        <Box component="img" alt="Device" src={image} sx={{ width: '4rem', height: '4rem', flexShrink: 0, objectFit: 'contain' }} />
        <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
          <Typography variant="subtitle1" noWrap>
            {cardName(device)}
          </Typography>
          <Box sx={{ display: 'flex' }}>
            {firstColumn}
            {column(
              <Box component="img" alt="Signal" src={`img/${getBarsIcon(device)}`} sx={iconSize} />,
              `${isMissing(rssi) ? 'N/A' : rssi} dBm`,
              captionSize,
            )}
            {column(
              <Typography variant="h6" component="span">
                {isMissing(connectCount) ? 'N/A' : connectCount}
              </Typography>,
              'connects',
              captionSize,
            )}
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}
