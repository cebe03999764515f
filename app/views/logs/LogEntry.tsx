// One log line: the event text above the local date and time of the entry.
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import type { EventLogEntry } from '../../store/eventLog';

export interface LogEntryProps {
  entry: EventLogEntry;
}

export function formatLogTime(timestamp: number): string {
  const moment = new Date(timestamp);
  return `${moment.toLocaleDateString()} ${moment.toLocaleTimeString()}`;
}

export function LogEntry({ entry }: LogEntryProps) {
  return (
    <ListItem>
      {/* Values are logged as arrays without spaces; they wrap rather than run off the screen. */}
      <ListItemText
        primary={entry.event}
        secondary={formatLogTime(entry.timestamp)}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}
