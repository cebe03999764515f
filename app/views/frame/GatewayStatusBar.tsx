// The strip under the top bar: the state of the gateway's MQTT session and, while no-sleep mode
// is on, a coffee cup that leads to the background-mode setting.
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import type { GatewayState } from '../../../gateway';
import { NAV_BAR_ACTION } from '../appTheme';

export interface GatewayStatusBarProps {
  gatewayState: GatewayState | null;
  isNoSleepModeEnabled: boolean;
  coffeeTouch?: () => void;
}

/** The word after "Gateway ": only `connected` and `scanning` count. */
export function gatewayStateWord(state: Pick<GatewayState, 'connected' | 'scanning'> | null): string {
  if (!state?.connected) return 'Connecting...';
  return state.scanning ? 'Scanning' : 'Connected';
}

export function GatewayStatusBar({ gatewayState, isNoSleepModeEnabled, coffeeTouch }: GatewayStatusBarProps) {
  const handleCoffeeClick = (event: MouseEvent<HTMLButtonElement>) => {
    if (typeof coffeeTouch === 'function') coffeeTouch();
    // A button that kept the focus would stay highlighted.
    event.currentTarget.blur();
  };

  return (
    <Box
      sx={{
        position: 'fixed',
        top: '3rem',
        left: 0,
        right: 0,
        height: '2rem',
        zIndex: 1,
        backgroundColor: NAV_BAR_ACTION,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {/* A polite live region: a screen reader says each new state when it is free to. */}
      <Typography variant="body2" color="secondary" noWrap role="status" sx={{ flex: 1, px: '1rem' }}>
        {'Gateway ' + gatewayStateWord(gatewayState)}
      </Typography>
      {isNoSleepModeEnabled ? (
        <Box sx={{ width: `${100 / 12}%`, display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="Background mode" size="small" sx={{ color: '#ffffff' }} onClick={handleCoffeeClick}>
            <LocalCafeIcon fontSize="small" />
          </IconButton>
        </Box>
      ) : null}
    </Box>
  );
}
