// Asks before signing out.
import type { MouseEvent } from 'react';
import { ActionSheet } from '../common/ActionSheet';

export interface LogoutDialogProps {
  open: boolean;
  /** True when the user chooses "Sign out", false when the sheet is dismissed. */
  logout(signOut: boolean): void;
}

export const LOGOUT_TEXT = "If you sign out, you won't be able to access this gateway" + '\t' + 'again.';

export function LogoutDialog({ open, logout }: LogoutDialogProps) {
  const handleLogout = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    logout(true);
  };
  const cancelLogout = () => logout(false);

  return (
    <ActionSheet
      open={open}
      onClose={cancelLogout}
      text={LOGOUT_TEXT}
      actions={[{ name: 'Sign out', isDanger: true, action: handleLogout }]}
    />
  );
}
