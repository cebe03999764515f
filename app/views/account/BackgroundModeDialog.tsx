// Asks before background mode (on iOS: staying awake) is switched on.
import { PlatformService } from '../../platform/platformService';
import { ActionSheet } from '../common/ActionSheet';

export interface BackgroundModeDialogProps {
  open: boolean;
  /** True when the user chooses "Enable", false when the sheet is dismissed. */
  enableBackground(on: boolean): void;
}

export const IOS_TITLE = 'Prevent sleeping?';
export const IOS_TEXT =
  'By enabling this option, Ombra Cloud Gateway will keep your screen on. This will drain your battery faster. To stop it, you can sleep your phone manually or turn off this option.';
export const BACKGROUND_TITLE = 'Enable background mode?';
export const BACKGROUND_TEXT =
  'By enabling this option, Ombra Cloud Gateway will run in the background. This may use lots of data and battery. To close the gateway, you can swipe it away on the "Recent Apps" screen or use the notification\'s "Close" button.';

export function BackgroundModeDialog({ open, enableBackground: answer }: BackgroundModeDialogProps) {
  const toggleBackground = (on: boolean) => answer(on);
  const enableBackground = () => toggleBackground(true);
  const disableBackground = () => toggleBackground(false);

  const ios = PlatformService.isIos();
  return (
    <ActionSheet
      open={open}
      onClose={disableBackground}
      title={ios ? IOS_TITLE : BACKGROUND_TITLE}
      text={ios ? IOS_TEXT : BACKGROUND_TEXT}
      actions={[{ name: 'Enable', isDanger: true, action: enableBackground }]}
    />
  );
}
