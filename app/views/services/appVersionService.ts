// The app's version number as the platform reports it; null where the platform has no
// app-version service. A failing service fails the call.
import { getAppVersionService } from '../../platform/shell';

async function getAppVersion(): Promise<string | null> {
  const service = getAppVersionService();
  if (!service) return null;
  return service.getVersionNumber();
}

export const AppVersionService = { getAppVersion };
