// Protected storage for secrets (refresh token, API key). Kept apart from `localStorage`, which
// holds only the plain parts of records; secrets go here under the same keys. Requests fail with
// a `ShellFailure`.
import { getPlugin } from './shell';

export interface ProtectedStorage {
  /** The value under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Removing an absent key succeeds. */
  remove(key: string): Promise<void>;
  /** Removes every entry of the app. */
  clear(): Promise<void>;
}

export function getProtectedStorage(): ProtectedStorage | undefined {
  return getPlugin('protectedStorage');
}

export function hasProtectedStorage(): boolean {
  return getProtectedStorage() !== undefined;
}
