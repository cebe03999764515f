// The plain key-value storage: the page's `localStorage`. Never put a secret here; secrets go to
// the protected storage under the same key as the record's plain part.

export function getLocalStorage(): Storage {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  if (!storage) throw new Error('No local storage: the app is not running in a page');
  return storage;
}
