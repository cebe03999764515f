// The desktop run: the built app and the simulated phone served from the stand-in cloud's
// origin, with a seeded account (two organizations) whose every new gateway gets a shadow with
// the scenario's devices and beacons. `npm start` and the browser tests start it.
//
// What the origin serves besides the cloud's own routes:
//   /, /index.html   the page, with a content-security policy for this origin
//   /platform.js     the simulated phone (built from sim/app/phoneEntry.ts, kept in memory)
//   /endpoint.js     a settings script that points the app at this stand-in, at the deployment
//                    of the stored environment (each environment has its own stage)
//   /build/, /css/, /img/   the app's files from www/
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { contentSecurityPolicy, pageWithPolicy } from '../../app/page/contentSecurityPolicy';
import { GatewayRegistry } from '../cloud/registry';
import type { SoftGatewayRecord } from '../cloud/registry';
import { startStandInCloud } from '../cloud/standInCloud';
import type { StandInCloud, StandInSettings } from '../cloud/standInCloud';
import { DEFAULT_ACCOUNT, DESIRED_SHADOW, ORGANIZATIONS } from './scenario';

const ROOT = resolve(import.meta.dirname, '../..');
const WWW = join(ROOT, 'www');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/** Folders of www/ that the page may load from. */
const STATIC_FOLDERS = ['build', 'css', 'img'];

export interface DesktopRunOptions {
  /** Port on 127.0.0.1; 0 (the default) lets the system choose. */
  port?: number;
  /** Build the app into www/ first (default true); false serves what www/ holds. */
  buildApp?: boolean;
  email?: string;
  password?: string;
  /** More files to serve, by path ("/baseline.html"); for benchmarks. */
  extraFiles?: Record<string, { type: string; body: string }>;
}

export interface DesktopRun {
  cloud: StandInCloud;
  /** The address to open. */
  url: string;
  email: string;
  password: string;
  /** Registrations made by the app, oldest first (also `cloud.console.registrations()`). */
  registrations(): SoftGatewayRecord[];
  close(): Promise<void>;
}

/** Builds the app into www/, as `npm run build` does. */
export async function buildApp(): Promise<void> {
  const configFile = join(ROOT, 'vite.config.ts');
  await build({ root: ROOT, configFile, mode: 'production', logLevel: 'warn' });
  await build({ root: ROOT, configFile, mode: 'endpoint', logLevel: 'warn' });
}

/** The simulated phone as one classic script, built in memory. */
export async function buildPhoneScript(): Promise<string> {
  const result = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(ROOT, 'sim/app/phoneEntry.ts'), formats: ['iife'], name: 'simPhoneScript', fileName: () => 'platform.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('The simulated phone script did not build');
  return chunk.code;
}

/** The stand-in's settings for each environment the app's settings script tells apart. */
export interface StandInSettingsSets {
  production: StandInSettings;
  Beta: StandInSettings;
  Dev: StandInSettings;
}

export function standInSettingsSets(cloud: Pick<StandInCloud, 'settings' | 'stageSettings'>): StandInSettingsSets {
  return { production: cloud.settings, Beta: cloud.stageSettings('beta'), Dev: cloud.stageSettings('dev') };
}

/**
 * A settings script that publishes the stand-in's settings for the stored environment, chosen as
 * the app's own script chooses: "Dev" and "Beta" (exactly) their sets, anything else production.
 */
export function settingsScript(sets: StandInSettingsSets): string {
  return `(function () {
  var sets = ${JSON.stringify(sets)};
  var stored = null;
  try { stored = localStorage.getItem('env'); } catch (error) { console.error(error); }
  var settings = stored === 'Dev' ? sets.Dev : stored === 'Beta' ? sets.Beta : sets.production;
  for (var key in settings) globalThis[key] = settings[key];
  console.log('found env is', stored);
})();
`;
}

/** The page's policy for the desktop run: the stand-in's origin for every service. */
export function desktopPolicy(cloud: Pick<StandInCloud, 'settings' | 'stageSettings' | 'origin'>): string {
  return contentSecurityPolicy({ settings: Object.values(standInSettingsSets(cloud)), firmwareHosts: [cloud.origin] });
}

/** Tells the run which gateways registered, so that each gets the scenario's shadow. */
class SeedingRegistry extends GatewayRegistry {
  onAdd: ((record: SoftGatewayRecord) => void) | undefined;

  override add(record: Parameters<GatewayRegistry['add']>[0]): SoftGatewayRecord {
    const added = super.add(record);
    this.onAdd?.(added);
    return added;
  }
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, head: boolean): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
  res.end(head ? undefined : body);
}

/** The file under www/ for a request path, or nothing for a path outside the allowed folders. */
function staticFile(path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  const file = normalize(join(WWW, decoded));
  const allowed = STATIC_FOLDERS.some((folder) => file.startsWith(join(WWW, folder) + sep));
  return allowed ? file : undefined;
}

/** The page's template, as the build and the desktop run fill it in. */
export function pageTemplate(): string {
  return readFileSync(join(ROOT, 'app/page/index.html'), 'utf8');
}

export async function startDesktopRun(options: DesktopRunOptions = {}): Promise<DesktopRun> {
  if (options.buildApp !== false) await buildApp();
  if (!existsSync(join(WWW, 'build', 'app.js'))) throw new Error('www/ holds no built app: run `npm run build` first');
  const template = pageTemplate();
  const phoneScript = await buildPhoneScript();

  let page = '';
  let endpoint = '';
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const head = req.method === 'HEAD';
    const path = new URL(req.url ?? '/', 'https://localhost').pathname;
    if (path === '/' || path === '/index.html') {
      send(res, 200, CONTENT_TYPES['.html'], page, head);
      return true;
    }
    if (path === '/platform.js') {
      send(res, 200, CONTENT_TYPES['.js'], phoneScript, head);
      return true;
    }
    if (path === '/endpoint.js') {
      send(res, 200, CONTENT_TYPES['.js'], endpoint, head);
      return true;
    }
    const extra = options.extraFiles && Object.hasOwn(options.extraFiles, path) ? options.extraFiles[path] : undefined;
    if (extra) {
      send(res, 200, extra.type, extra.body, head);
      return true;
    }
    const file = staticFile(path);
    if (!file) return false;
    const type = CONTENT_TYPES[extname(file)];
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'Not Found', head);
      return true;
    }
    send(res, 200, type ?? 'application/octet-stream', body, head);
    return true;
  };

  const registry = new SeedingRegistry();
  const cloud = await startStandInCloud({ port: options.port ?? 0, policy: true, registry, extraHandler: serve });
  registry.onAdd = (record) => {
    void cloud.console.setShadow(record.gatewayId, DESIRED_SHADOW);
  };
  page = pageWithPolicy(template, desktopPolicy(cloud));
  endpoint = settingsScript(standInSettingsSets(cloud));

  const email = options.email ?? DEFAULT_ACCOUNT.email;
  const password = options.password ?? DEFAULT_ACCOUNT.password;
  cloud.console.addUser(email, password, { tenants: ORGANIZATIONS.map((o) => ({ ...o })) });

  return {
    cloud,
    url: `${cloud.origin}/`,
    email,
    password,
    registrations: () => cloud.console.registrations(),
    close: () => cloud.close(),
  };
}
