// The package description, the page and its policy: what the shell and the web view are given.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BETA_SETTINGS, DEV_SETTINGS, PROD_SETTINGS } from '../app/cloud/settings';
import { connectSources, contentSecurityPolicy, pageWithPolicy } from '../app/page/contentSecurityPolicy';
import { FIRMWARE_HOSTS, firmwareHostsFrom } from '../app/page/firmwareHosts';

/**
 * Paths are resolved from this file's folder, one level below the project root, so the working
 * directory of the test run does not matter.
 */
const root = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(resolve(root, path), 'utf8');

describe('config.xml', () => {
  const xml = read('config.xml');

  it('names the app, its version and description', () => {
    expect(xml).toMatch(/<widget id="com\.ombracloud\.gateway" version="2\.4\.2"/);
    expect(xml).toContain('<name>Ombra Cloud Gateway</name>');
    expect(xml).toContain('<description>A gateway to connect Bluetooth devices to Ombra Cloud</description>');
    // The version stands in both config.xml and package.json; a release has to change the two
    // together, and the numbers in this test with them.
    expect(JSON.parse(read('package.json')).version).toBe('2.4.2');
  });

  it('lists the platforms and the plugins in order', () => {
    // Matches come in document order and the arrays are compared element by element, so a
    // reordered entry fails just as a missing one does. The pattern needs `name` to be the first
    // attribute of the tag.
    expect([...xml.matchAll(/<platform name="([^"]+)"/g)].map((m) => m[1])).toEqual(['browser', 'windows', 'ios', 'android']);
    expect([...xml.matchAll(/<plugin name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'cordova-plugin-file',
      'cordova-plugin-statusbar',
      'cordova-plugin-keyboard',
      'cordova-plugin-network-information',
      'cordova-plugin-app-version',
      'cordova-plugin-insomnia',
      'cordova-plugin-file-opener2',
      'cordova-plugin-background-mode',
      'korvel-update',
      'cordova-plugin-crash-reports',
      'cordova-plugin-usage-analytics',
      'cordova-plugin-local-notification',
      'cordova-plugin-bluetoothle',
      'cordova-plugin-secure-storage',
    ]);
    // Searches the whole text in any letter case, so even an XML comment containing the word would
    // fail.
    expect(xml).not.toMatch(/splash/i);
  });
});

describe('the page', () => {
  const template = read('app/page/index.html');

  it('loads the platform script, the settings script and then the app, after its two sheets', () => {
    // Plain scripts run in the order they stand, so the app's bundle comes last, when the two
    // before it have run. Inline scripts have no src and are not seen by this pattern.
    expect([...template.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual(['platform.js', 'endpoint.js', 'build/app.js']);
    expect([...template.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1])).toEqual(['css/index.css', 'css/roboto.css']);
    expect(template).toContain('<html lang="en">');
    expect(template).toContain('<title>Ombra Cloud Gateway</title>');
    expect(template).toContain('<div id="app" class="app"></div>');
    // An empty data URL as the icon keeps a browser from asking the server for a default favicon.
    expect(template).toContain('<link rel="icon" href="data:," />');
    expect(template).toMatch(/width=device-width, initial-scale=1.*user-scalable=no/);
    expect(template).toContain('telephone=no');
  });

  it('lets the app reach exactly the endpoints of every settings set and the firmware hosts', () => {
    const sources = connectSources({ settings: [PROD_SETTINGS, BETA_SETTINGS, DEV_SETTINGS], firmwareHosts: FIRMWARE_HOSTS });
    // A Set, because settings sets may share an endpoint and the policy should name it once.
    const expected = new Set([
      'https://cognito-idp.us-east-1.amazonaws.com',
      'https://cognito-identity.us-east-1.amazonaws.com',
      ...FIRMWARE_HOSTS,
    ]);
    for (const set of [PROD_SETTINGS, BETA_SETTINGS, DEV_SETTINGS]) {
      expected.add(new URL(set.GRAPHQL_URL).origin);
      expected.add(new URL(set.DEVICE_API_ENDPOINT).origin);
      // MQTT_ENDPOINT is a bare host, so the scheme is put in front, while the two URLs above are
      // cut down to their origin, without the path.
      expected.add(`wss://${set.MQTT_ENDPOINT}`);
    }
    expect(new Set(sources)).toEqual(expected);
    // Comparing Sets hides repeats; the length catches a source listed twice.
    expect(sources).toHaveLength(expected.size);
  });

  it('uses the stand-in endpoints where a settings set names them', () => {
    const standIn = {
      ...PROD_SETTINGS,
      GRAPHQL_URL: 'https://127.0.0.1:8443/graphql',
      MQTT_ENDPOINT: '127.0.0.1:8443',
      DEVICE_API_ENDPOINT: 'https://127.0.0.1:8443/v1',
      COGNITO_USER_POOL_ENDPOINT: 'https://127.0.0.1:8443/',
      COGNITO_IDENTITY_POOL_ENDPOINT: 'https://127.0.0.1:8443/',
    };
    expect(connectSources({ settings: [standIn], firmwareHosts: ['https://127.0.0.1:8443'] })).toEqual([
      'https://127.0.0.1:8443',
      'wss://127.0.0.1:8443',
    ]);
  });

  it('refuses endpoints that are not https and keeps scripts to its own files', () => {
    expect(() => connectSources({ settings: [{ ...PROD_SETTINGS, GRAPHQL_URL: 'http://x.example/graphql' }], firmwareHosts: [] })).toThrow(/https/);
    // Firmware hosts are held to https as well, even with no settings set given.
    expect(() => connectSources({ settings: [], firmwareHosts: ['ftp://files.example'] })).toThrow(/https/);
    const policy = contentSecurityPolicy({ settings: [PROD_SETTINGS], firmwareHosts: [] });
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("default-src 'self'");
    // No eval, no blob URLs and no wildcard anywhere in the policy, so each source has to be
    // written out in full.
    expect(policy).not.toMatch(/unsafe-eval|blob:|\*/);
    const page = pageWithPolicy(template, policy);
    expect(page).toContain(`content="${policy.replace(/'/g, "'")}"`);
  });

  it('takes the firmware hosts of a deployment from OMBRA_FIRMWARE_HOSTS', () => {
    // The list is split at commas and the blank after a comma is dropped. Without the variable the
    // built-in hosts apply.
    expect(firmwareHostsFrom({ OMBRA_FIRMWARE_HOSTS: 'https://a.example, https://b.example' })).toEqual(['https://a.example', 'https://b.example']);
    expect(firmwareHostsFrom({})).toEqual(FIRMWARE_HOSTS);
  });
});
