// The page's content-security policy. Scripts, styles, fonts and images come only from the
// app's own files; the app may reach exactly the outside services named by the environment
// settings (the Cognito pools, AppSync, the IoT broker over secure WebSocket, the device REST API)
// and the hosts that firmware jobs download from. The build writes it into www/index.html for
// every settings set of the app; the desktop run writes it for the stand-in cloud's settings.
import type { CloudSettings } from '../cloud/settings';

export interface PagePolicyInput {
  /** Every settings set the page may run with (the environments of one build). */
  settings: readonly Partial<CloudSettings>[];
  /** https origins (or URLs) that firmware jobs download from. */
  firmwareHosts: readonly string[];
}

function originOf(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} is no URL: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'wss:') throw new Error(`${what} must be https: ${address}`);
  return url.origin === 'null' ? `${url.protocol}//${url.host}` : url.origin;
}

/** The origins the app connects to, in the order of the settings, without repeats. */
export function connectSources({ settings, firmwareHosts }: PagePolicyInput): string[] {
  const sources = new Set<string>();
  for (const set of settings) {
    const region = set.AWS_REGION;
    if (set.COGNITO_USER_POOL_ENDPOINT) sources.add(originOf(set.COGNITO_USER_POOL_ENDPOINT, 'COGNITO_USER_POOL_ENDPOINT'));
    else if (region) sources.add(`https://cognito-idp.${region}.amazonaws.com`);
    if (set.COGNITO_IDENTITY_POOL_ENDPOINT) sources.add(originOf(set.COGNITO_IDENTITY_POOL_ENDPOINT, 'COGNITO_IDENTITY_POOL_ENDPOINT'));
    else if (region) sources.add(`https://cognito-identity.${region}.amazonaws.com`);
    if (set.GRAPHQL_URL) sources.add(originOf(set.GRAPHQL_URL, 'GRAPHQL_URL'));
    // The broker's endpoint is a host (a local one may carry a port); the gateway speaks wss to it.
    if (set.MQTT_ENDPOINT) sources.add(originOf(`wss://${set.MQTT_ENDPOINT}`, 'MQTT_ENDPOINT'));
    if (set.DEVICE_API_ENDPOINT) sources.add(originOf(set.DEVICE_API_ENDPOINT, 'DEVICE_API_ENDPOINT'));
  }
  for (const host of firmwareHosts) sources.add(originOf(host, 'firmware host'));
  return [...sources];
}

export function contentSecurityPolicy(input: PagePolicyInput): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toolkit writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connectSources(input).join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    // The sign-in form is handled in place and never posted.
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into the page's template in place of its placeholder. */
export const POLICY_PLACEHOLDER = '%CONTENT_SECURITY_POLICY%';

export function pageWithPolicy(template: string, policy: string): string {
  if (!template.includes(POLICY_PLACEHOLDER)) throw new Error('The page template has no policy placeholder');
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return template.replace(POLICY_PLACEHOLDER, escaped);
}
