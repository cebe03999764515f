// The bar at the bottom of the screen that says what keeps the gateway from working, with an
// "Enable" button where the app can ask the phone to fix it. It stays until the App passes
// `None`; the user cannot dismiss it.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { PlatformService } from '../../platform/platformService';
import { AdapterProblem } from '../appEnums';

export interface ProblemBannerProps {
  problem: AdapterProblem;
  tryEnable: () => void;
  /** The App's class that lifts the banner above the navigation bar. */
  className?: string;
}

/** The class the App passes while the navigation bar is shown. */
export const ABOVE_NAV_BAR_CLASS = 'problem-banner-above-nav-bar';
export const NAV_BAR_HEIGHT_PX = 56;

interface BannerRule {
  message: string;
  /** Whether the banner offers "Enable". */
  enable: () => boolean;
}

const always = () => true;
const never = () => false;

const bannerRules: Record<Exclude<AdapterProblem, AdapterProblem.None>, BannerRule> = {
  [AdapterProblem.Location]: { message: 'Bluetooth needs location to operate', enable: always },
  [AdapterProblem.Permission]: { message: 'Bluetooth needs permission to operate', enable: always },
  [AdapterProblem.Disabled]: { message: 'Bluetooth is disabled!', enable: () => PlatformService.isAndroid() },
  [AdapterProblem.Network]: { message: 'Network connection is down!', enable: never },
};

export function ProblemBanner({ problem, tryEnable: tryEnableInput, className }: ProblemBannerProps) {
  const tryEnable = () => {
    tryEnableInput();
  };

  const getProblemBanner = () => {
    if (problem === AdapterProblem.None) return null;
    const rule = bannerRules[problem];
    const action = rule.enable() ? (
      <Button color="primary" size="small" onClick={tryEnable}>
        Enable
      </Button>
    ) : undefined;
    return <SnackbarContent message={rule.message} action={action} sx={{ width: '100%', borderRadius: 0 }} />;
  };

  return (
    <Snackbar
      open={problem !== AdapterProblem.None}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      className={className}
      sx={(theme) => ({
        // Above the page, below dialogs, sheets and the Loader's backdrop.
        zIndex: 0,
        left: 0,
        right: 0,
        bottom: 0,
        [theme.breakpoints.up('sm')]: {
          left: '50%',
          right: 'auto',
          bottom: 0,
          transform: 'translateX(-50%)',
          minWidth: 288,
          maxWidth: 568,
        },
        [`&.${ABOVE_NAV_BAR_CLASS}`]: { bottom: NAV_BAR_HEIGHT_PX },
      })}
    >
      {getProblemBanner() ?? <span />}
    </Snackbar>
  );
}
