// The two enumerations that the screens share. App.tsx re-exports them; they live apart so that
// the frame widgets can use them without importing the whole App.

/** The app's pages. */
export enum Page {
  Login = 0,
  Dashboard = 1,
  Settings = 2,
  OrgSelector = 3,
}

/** What keeps the gateway from working. `Network` comes only from the store's `isOnline`. */
export enum AdapterProblem {
  Disabled = 0,
  Permission = 1,
  Location = 2,
  None = 3,
  Network = 4,
}
