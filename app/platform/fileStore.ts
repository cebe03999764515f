// Files in the app's persistent storage: CSV exports of the event logs, announced by a
// notification that opens the file, and the update packages handed to the firmware-update
// service. Files go to the storage's root and are never deleted by the app.
import type { EventLogEntry } from '../store/eventLog';
import { Logger } from '../store/logger';
import { NotificationService } from './notificationService';
import { PlatformService } from './platformService';
import { getFileOpener, getShellFileStorage } from './shell';
import type { FileDirectory } from './shell';

export const LOG_MEDIA_TYPE = 'text/csv';

// Made on first use and kept for the life of the page; a failed attempt is not kept, so the
// next save asks again.
let fileStorage: Promise<FileDirectory> | undefined;

/** The root of the app's persistent storage: on Android the data directory on the external storage. */
function getFileStorage(): Promise<FileDirectory> {
  if (!fileStorage) {
    const area = PlatformService.isAndroid() ? 'externalData' : 'persistent';
    const attempt = Promise.resolve().then(() => getShellFileStorage().getDirectory(area));
    fileStorage = attempt;
    attempt.catch(() => {
      if (fileStorage === attempt) fileStorage = undefined;
    });
  }
  return fileStorage;
}

// Entries carry outside text (device names, error texts from devices and the cloud). A cell
// that starts with one of these characters is taken as a formula by spreadsheets, so the CSV
// writer puts a "'" before it (and quotes the cell). The writer's own default pattern only
// matches single-line values ("=A1\nmore" would pass unmarked), hence the pattern on the
// first character alone.
const FORMULA_START = /^[=+\-@\t\r]/;

/** CSV text of the entries: a header row, then the event and the UTC time of each, in order. */
async function logCsv(entries: readonly EventLogEntry[]): Promise<string> {
  // The CSV writer is loaded when a log is first saved.
  const { default: Papa } = await import('papaparse');
  return Papa.unparse(
    {
      fields: ['event', 'timestamp'],
      data: entries.map((entry) => [entry.event, new Date(entry.timestamp).toISOString()]),
    },
    { escapeFormulae: FORMULA_START },
  );
}

/** Local time, fields without leading zeros: 5 March 2024 9:07:02 gives "2024-3-5-9-7-2-log.csv". */
function logFileName(now: Date): string {
  const parts = [now.getFullYear(), now.getMonth() + 1, now.getDate(), now.getHours(), now.getMinutes(), now.getSeconds()];
  return `${parts.join('-')}-log.csv`;
}

/** "firmware-file-", 0 to 100 (the ends half as likely), "-", the time in ms, ".zip". */
function firmwareFileName(): string {
  return `firmware-file-${Math.round(Math.random() * 100)}-${Date.now()}.zip`;
}

/** Opens the file as CSV; when no app takes it, offers the platform's open-with dialog. */
async function openFile(url: string): Promise<void> {
  const opener = getFileOpener();
  if (!opener) return undefined;
  try {
    return await opener.open(url, LOG_MEDIA_TYPE);
  } catch {
    return await opener.showOpenWithDialog(url, LOG_MEDIA_TYPE);
  }
}

/** Writes the log as a CSV file and announces it; a click on the notification opens the file. */
async function saveLog(entries: readonly EventLogEntry[]): Promise<void> {
  const directory = await getFileStorage();
  const text = await logCsv(entries);
  const name = logFileName(new Date());
  await directory.writeFile(name, text);
  const url = await directory.getFileUrl(name);
  await NotificationService.showNotification('Log saved', `Saved to ${name}`, () => {
    openFile(url).catch((failure: unknown) => {
      Logger.warn('Could not open the saved log', failure);
    });
  });
}

/** Stores the update package unchanged; gives the file's URL. */
async function saveFirmwareFile(zip: Uint8Array): Promise<string> {
  const directory = await getFileStorage();
  const name = firmwareFileName();
  await directory.writeFile(name, zip);
  return directory.getFileUrl(name);
}

export const FileStore = {
  getFileStorage,
  saveLog,
  openFile,
  saveFirmwareFile,
};
