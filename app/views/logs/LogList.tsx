// The shown log, newest first. The store's list stays in logging order; a sorted copy is drawn,
// and the sort is stable, so entries with equal times keep the order in which they were logged.
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import { Fragment, useMemo } from 'react';
import { useAppSelector } from '../../store/bindings';
import { LogEntry } from './LogEntry';
import { selectShownLog } from './shownLog';

export interface LogListProps {
  /** Empty for the gateway log, else the device address. */
  deviceId: string;
}

export function LogList({ deviceId }: LogListProps) {
  const gateway = useAppSelector((state) => state.gateway);
  const devices = useAppSelector((state) => state.devices);
  const log = selectShownLog({ gateway, devices }, deviceId);
  // Each entry keeps its place in the stored list as its key: the log only grows until cleared.
  const newestFirst = useMemo(
    () => log.map((entry, index) => ({ entry, index })).sort((a, b) => b.entry.timestamp - a.entry.timestamp),
    [log],
  );

  return (
    <List disablePadding>
      {newestFirst.map(({ entry, index }) => (
        <Fragment key={index}>
          <LogEntry entry={entry} />
          <Divider component="li" />
        </Fragment>
      ))}
    </List>
  );
}
