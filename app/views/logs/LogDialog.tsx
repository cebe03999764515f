// The log viewer: a full-screen dialog on the gateway log or one device's log, with Save (a CSV
// file announced by a notification) and Clear (that log only).
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import SaveIcon from '@mui/icons-material/Save';
import { useId, useState } from 'react';
import type { MouseEvent } from 'react';
import { FileStore } from '../../platform/fileStore';
import { clearLog as clearLogAction } from '../../store/appStore';
import { useAppDispatch, useAppSelector } from '../../store/bindings';
import { Logger } from '../../store/logger';
import { LogList } from './LogList';
import { selectShownLog } from './shownLog';
import { SlideUpTransition } from './SlideUpTransition';

export interface LogDialogProps {
  isOpen: boolean;
  /** Empty for the gateway log, else the device address whose log is shown. */
  deviceId: string | null;
  close(): void;
}

export function LogDialog({ isOpen, deviceId, close: closeViewer }: LogDialogProps) {
  // While the dialog slides out its owner has already dropped the id; the log that was shown
  // stays on screen until the dialog is gone, instead of flipping to the gateway log.
  const [lastShownId, setLastShownId] = useState(deviceId ?? '');
  if (deviceId !== null && deviceId !== lastShownId) setLastShownId(deviceId);
  const id = deviceId ?? lastShownId;
  const gateway = useAppSelector((state) => state.gateway);
  const devices = useAppSelector((state) => state.devices);
  const dispatch = useAppDispatch();
  // The dialog is named by its title.
  const titleId = useId();

  const close = () => closeViewer();

  const saveLog = () => {
    // Exports the entries as they stand at this tap; later entries or a Clear do not change it.
    // A failed export shows nothing here.
    FileStore.saveLog(selectShownLog({ gateway, devices }, id)).catch((error: unknown) => {
      Logger.error('failed to save log', error);
    });
  };

  const clearLog = (event: MouseEvent<HTMLButtonElement>) => {
    event.preventDefault();
    event.stopPropagation();
    event.currentTarget.blur();
    dispatch(clearLogAction(id));
  };

  return (
    <Dialog fullScreen open={isOpen} onClose={close} slots={{ transition: SlideUpTransition }} aria-labelledby={titleId}>
      <AppBar position="static" color="primary" sx={{ color: 'secondary.main' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Close" onClick={close}>
            <CloseIcon />
          </IconButton>
          <Typography id={titleId} variant="h6" component="h2" sx={{ flex: 1, ml: 1 }}>
            Logs
          </Typography>
          {id !== '' && (
            <Typography variant="caption" sx={{ mr: 1, overflowWrap: 'anywhere' }}>
              {id}
            </Typography>
          )}
          <IconButton color="inherit" aria-label="Save" onClick={saveLog}>
            <SaveIcon />
          </IconButton>
          <IconButton edge="end" color="inherit" aria-label="Clear" onClick={clearLog}>
            <ClearAllIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <LogList deviceId={id} />
      </Box>
    </Dialog>
  );
}
