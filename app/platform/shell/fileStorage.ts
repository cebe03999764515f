// The app's persistent file storage. Requests fail with a `ShellFailure`.

/**
 * "persistent": the app's own persistent storage area (every platform).
 * "externalData": the app's data directory on the external storage (Android only).
 */
export type FileStorageArea = 'persistent' | 'externalData';

/** A directory of the file storage. File names are plain names: no path separators. */
export interface FileDirectory {
  readonly area: FileStorageArea;
  /** URL of the directory, ending in "/". */
  readonly url: string;
  /** Writes the file, replacing what it held; text is written as UTF-8. */
  writeFile(name: string, data: string | Uint8Array): Promise<void>;
  /** URL of an existing file; the file opener and the firmware-update service accept it. */
  getFileUrl(name: string): Promise<string>;
}

export interface FileStorage {
  /** Fails when the platform has no such area. */
  getDirectory(area: FileStorageArea): Promise<FileDirectory>;
}
