// The Ombra Cloud web site of the current environment, where users add their devices, and the
// way the dashboard opens it: in the phone's own browser, outside the app.
import { Environment } from '../../cloud/environmentService';

const CLOUD_WEBSITE_HOST = 'ombracloud.com';

/** "dev." for Dev, "beta." for Beta, no prefix for Prod and Feature. */
export function cloudWebsiteAddress(environment: Environment): string {
  const prefix = environment === Environment.Dev ? 'dev.' : environment === Environment.Beta ? 'beta.' : '';
  return `https://${prefix}${CLOUD_WEBSITE_HOST}`;
}
