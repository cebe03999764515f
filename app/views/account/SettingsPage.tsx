// The account page: who and where the user is, the gateway's name and id, the version and,
// outside production, the environment; with the background-mode switch, the way into the
// gateway log and the sign-out, each confirmation on a bottom sheet.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { GatewayEvent, type Gateway } from '../../../gateway';
import { Environment, EnvironmentService } from '../../cloud/environmentService';
import { GatewaySessionService } from '../../cloud/gatewaySessionService';
import { UserInfoService } from '../../cloud/identityService';
import { PlatformService } from '../../platform/platformService';
import { VersionLabel } from '../common/VersionLabel';
import { useCommitPromise } from '../login/useCommitPromise';
import { BackgroundModeDialog } from './BackgroundModeDialog';
import { LogoutDialog } from './LogoutDialog';

export interface SettingsPageProps {
  /** The running gateway. */
  gateway: Gateway;
  /** On for 3 seconds after a tap on the status strip's coffee cup. */
  highlightCoffeeMode: boolean;
  /** Background mode is on (the store's flag). */
  isSleepModeEnabled: boolean;
  setSleepModeEnabled(on: boolean): void;
  /** Opens the log viewer; without an id on the gateway log. */
  showLogFor(id?: string): void;
  signOut(): void;
}

interface Row {
  key: string;
  content: ReactNode;
  className?: string;
}

const smaller = { fontSize: '0.8rem', overflowWrap: 'anywhere', textAlign: 'right' } as const;

function labelledRow(key: string, label: ReactNode, value: ReactNode, className?: string): Row {
  return {
    key,
    className,
    content: (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 2,
          px: 2,
          py: 1,
          minHeight: 48,
          boxSizing: 'border-box',
          // The label keeps its line; a long value wraps instead.
          '& > :not(:last-child)': { flexShrink: 0 },
        }}
      >
        {label}
        <Box sx={{ textAlign: 'right', minWidth: 0 }}>{value}</Box>
      </Box>
    ),
  };
}

function section(heading: string, rows: Row[]) {
  return (
    <Box component="section" sx={{ mb: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, mx: 1, mb: 0.5 }}>
        {heading}
      </Typography>
      <Card>
        {rows.map((row, index) => (
          <Fragment key={row.key}>
            {index > 0 && <Divider />}
            <Box
              className={row.className}
              sx={{ transition: 'background-color 300ms', '&.highlight': { bgcolor: 'rgba(0, 156, 222, 0.2)' } }}
            >
              {row.content}
            </Box>
          </Fragment>
        ))}
      </Card>
    </Box>
  );
}

function useGatewayName(gateway: Gateway | null | undefined): string {
  // The shadow renames the gateway while the page is shown; redraw when it does.
  // One subscription per gateway, not one per drawing.
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!gateway) return () => {};
      gateway.on(GatewayEvent.NameChanged, onChange);
      return () => {
        gateway.off(GatewayEvent.NameChanged, onChange);
      };
    },
    [gateway],
  );
  return useSyncExternalStore(subscribe, () => GatewaySessionService.getGatewayName(gateway) ?? '');
}

export function SettingsPage({
  gateway,
  highlightCoffeeMode,
  isSleepModeEnabled,
  setSleepModeEnabled,
  showLogFor,
  signOut,
}: SettingsPageProps) {
  const [environment] = useState<Environment>(() => EnvironmentService.getCurrentEnvironment());
  const [userEmail] = useState<string>(() => UserInfoService.getEmail() ?? '');
  const [tenantId, setTenantId] = useState('');
  const [gatewayId] = useState<string>(() => GatewaySessionService.getGatewayId() ?? '');
  const [showLogout, setShowLogout] = useState(false);
  const [showEnableBackground, setShowEnableBackground] = useState(false);
  const gatewayName = useGatewayName(gateway);
  const afterCommit = useCommitPromise();
  const backgroundLabelId = useId();

  useEffect(() => {
    let shown = true;
    GatewaySessionService.getCurrentTenant().then(
      (tenant) => {
        if (shown && tenant) setTenantId(tenant.id);
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);

  const toggleBackground = (on: boolean) => {
    if (on) PlatformService.startNoSleepMode();
    else PlatformService.stopNoSleepMode();
    setSleepModeEnabled(on);
    setShowEnableBackground(false);
  };

  const handleBackgroundModeChanged = () => {
    if (PlatformService.isNoSleepModeEnabled()) toggleBackground(false);
    else setShowEnableBackground(true);
  };

  const handleEnableBackground = (on: boolean) => {
    if (on) toggleBackground(true);
    else setShowEnableBackground(false);
  };

  const showGatewayLog = () => showLogFor();
  const showLogoutModal = () => setShowLogout(true);

  const handleLogout = async (flag: boolean) => {
    // The sheet is gone before the App's sign-out loader covers the screen.
    setShowLogout(false);
    await afterCommit();
    if (flag) signOut();
  };

  const gatewayRows: Row[] = [
    labelledRow('name', <Typography>Name:</Typography>, <Typography sx={{ overflowWrap: 'anywhere' }}>{gatewayName}</Typography>),
    labelledRow('id', <Typography>Id:</Typography>, <Typography sx={smaller}>{gatewayId}</Typography>),
  ];
  if (PlatformService.supportsNoSleepMode()) {
    gatewayRows.push(
      labelledRow(
        'background',
        <Typography id={backgroundLabelId}>{PlatformService.isIos() ? 'Stay awake' : 'Background mode'}:</Typography>,
        <Checkbox
          color="primary"
          checked={isSleepModeEnabled}
          onChange={handleBackgroundModeChanged}
          slotProps={{ input: { 'aria-labelledby': backgroundLabelId } }}
          sx={{ my: -1 }}
        />,
        highlightCoffeeMode ? 'highlight' : undefined,
      ),
    );
  }
  gatewayRows.push({
    key: 'log',
    content: (
      <ButtonBase
        onClick={showGatewayLog}
        sx={{
          width: '100%',
          px: 2,
          py: 1,
          minHeight: 48,
          boxSizing: 'border-box',
          // The keyboard focus gets the outline of "Sign In", drawn inside the row: the card clips
          // whatever lies outside it.
          '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.dark', outlineOffset: '-4px' },
        }}
      >
        <Typography>View log</Typography>
      </ButtonBase>
    ),
  });

  const aboutRows: Row[] = [labelledRow('version', <Typography>Version:</Typography>, <VersionLabel />)];
  if (environment !== Environment.Prod) {
    aboutRows.push(labelledRow('environment', <Typography>Environment:</Typography>, <Typography>{Environment[environment]}</Typography>));
  }

  return (
    <Box sx={{ py: 1 }}>
      {section('User details', [
        labelledRow('email', <Typography>Email:</Typography>, <Typography sx={{ overflowWrap: 'anywhere' }}>{userEmail}</Typography>),
        labelledRow('organization', <Typography>Organization:</Typography>, <Typography sx={smaller}>{tenantId}</Typography>),
      ])}
      {section('Gateway details', gatewayRows)}
      {section('About', aboutRows)}
      <Button variant="outlined" fullWidth onClick={showLogoutModal} sx={{ textTransform: 'none' }}>
        Sign out
      </Button>
      <BackgroundModeDialog open={showEnableBackground} enableBackground={handleEnableBackground} />
      <LogoutDialog open={showLogout} logout={(flag) => void handleLogout(flag)} />
    </Box>
  );
}
