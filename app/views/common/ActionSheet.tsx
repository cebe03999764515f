// A bottom sheet of choices, used for every confirmation in the app. It opens and closes only
// through `open`: its owner decides, and every close request (a tap outside, swiping it down,
// "Cancel") goes to `onClose`.
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useId, useRef } from 'react';
import type { MouseEvent } from 'react';

export interface SheetAction {
  /** The row's text; also its key within the sheet. */
  name: string;
  isDanger?: boolean;
  action: (event: MouseEvent<HTMLElement>) => void;
}

export interface ActionItemProps {
  action: SheetAction;
}

export function ActionItem({ action }: ActionItemProps) {
  const handleClick = (event: MouseEvent<HTMLElement>) => action.action(event);
  return (
    <ListItemButton
      divider
      onClick={handleClick}
      sx={
        action.isDanger
          ? { color: red[500], '&:hover': { color: red[700] } }
          : undefined
      }
    >
      <ListItemText primary={action.name} sx={{ textAlign: 'center' }} />
    </ListItemButton>
  );
}

export interface ActionSheetProps {
  open: boolean;
  onClose: () => void;
  title?: string;
  text: string;
  actions: readonly SheetAction[];
  /** Absent counts as true. */
  includeCancel?: boolean;
}

// The sheet is opened by its owner only, never by a swipe from the screen edge.
const noop = () => {};

export function ActionSheet({ open, onClose: onCloseInput, title, text, actions, includeCancel = true }: ActionSheetProps) {
  const onClose = () => onCloseInput();
  const getListItem = (action: SheetAction) => <ActionItem key={action.name} action={action} />;
  // The drawer stays mounted while closed, so the row's autoFocus acts only at the first draw.
  // Each opening therefore puts the focus on "Cancel" as the sheet slides in: Enter or Space
  // then dismisses rather than confirms, and the focus trap finds it already inside the sheet.
  const cancelRow = useRef<HTMLDivElement>(null);
  const focusCancel = () => cancelRow.current?.focus();
  // A dialog for a screen reader, named by its title, or by its text when it has none.
  const titleId = useId();
  const textId = useId();
  const naming = title ? { 'aria-labelledby': titleId, 'aria-describedby': textId } : { 'aria-labelledby': textId };
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={noop}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...naming,
          // Full width on phones; from "sm" up 15% of the screen stays free on either side.
          sx: { mx: { xs: 0, sm: '15%' } },
        },
        transition: { onEntering: focusCancel },
      }}
    >
      {title ? (
        <Typography id={titleId} variant="h6" sx={{ px: 2, pt: 2 }}>
          {title}
        </Typography>
      ) : null}
      <Typography id={textId} variant="body1" component="p" sx={{ px: 2, py: 1.5 }}>
        {text}
      </Typography>
      <List disablePadding>
        {actions.map(getListItem)}
        {includeCancel ? (
          <ListItemButton ref={cancelRow} autoFocus onClick={onClose}>
            <ListItemText primary="Cancel" sx={{ textAlign: 'center' }} />
          </ListItemButton>
        ) : null}
      </List>
    </SwipeableDrawer>
  );
}
