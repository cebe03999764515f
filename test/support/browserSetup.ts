// Before any test file starts: choose the browser, unpacking the packaged one if this is its first
// run, so that the browser test files running side by side all find it ready.
import { findBrowser } from '../../sim/app/chromium';

export default async function chooseBrowserOnce(): Promise<void> {
  // Without a browser only the browser tests can fail, and they say why when they launch.
  await findBrowser().catch(() => undefined);
}
