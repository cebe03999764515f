// The Cognito library's token cache. By default the library keeps id, access and refresh tokens
// in `localStorage`, readable by anything in the page and kept in the clear on the phone; this
// keeps them in memory for the life of the page instead. Nothing is lost at a restart: the
// stored sign-in (refresh token in the protected storage) resumes the session.
import type { ICognitoStorage } from 'amazon-cognito-identity-js';

export class MemoryTokenStorage implements ICognitoStorage {
  readonly #items = new Map<string, string>();

  setItem(key: string, value: string): void {
    this.#items.set(key, String(value));
  }

  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }

  removeItem(key: string): void {
    this.#items.delete(key);
  }

  clear(): void {
    this.#items.clear();
  }

  get size(): number {
    return this.#items.size;
  }
}
