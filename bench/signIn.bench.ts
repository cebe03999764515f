// Sign-in to a connected gateway on the stand-in cloud, through the app's services: SRP sign-in
// and identity-pool credentials (IdentityService), the tenant list over signed GraphQL
// (TenantService), the soft-gateway registration and the Gateway's MQTT connection
// (GatewaySessionService, on the simulated phone). The baseline makes the same calls with the
// same libraries directly (amazon-cognito-identity-js, the identity-pool client, a SigV4-signed
// fetch, a plain fetch and the engine's MQTT client), in the same run against the same stand-in,
// runs interleaved. The app replaces the library's modPow for the whole process, so the baseline
// here runs on it too; a third contender makes the direct calls on the library's own arithmetic,
// in a process of its own. Printed: medians of 20, the share of each step, and the ratios.
import { credentialHolder } from '../app/cloud/credentialHolder';
import { resetEnvironmentServiceForTesting } from '../app/cloud/environmentService';
import { GatewaySessionService, resetGatewaySessionForTesting } from '../app/cloud/gatewaySessionService';
import { IdentityService, resetIdentityServiceForTesting } from '../app/cloud/identityService';
import { isNativeModPowInstalled } from '../app/cloud/nativeModPow';
import { publishSettings, unpublishSettings } from '../app/cloud/settings';
import { resetTenantServiceForTesting, TenantService } from '../app/cloud/tenantService';
import { Gateway } from '../gateway/gateway';
import { startStandInCloud, type StandInCloud } from '../sim/cloud/standInCloud';
import { installSimPhone } from '../sim/phone';
import { trustLoopbackCa } from '../sim/cloud/trustLoopbackCa';
import { connected, directRun, EMAIL, PASSWORD, STEPS, timed, type Timing } from './directSignIn';
import { startLibraryMathProcess } from './signInLibraryMath';
import { verdict } from './verdict';

const RUNS = 20;
const WARMUP = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One run through the app's services, each on a fresh page: nothing stored, nothing cached. */
async function appRun(cloud: StandInCloud): Promise<Timing> {
  resetIdentityServiceForTesting();
  resetTenantServiceForTesting();
  resetGatewaySessionForTesting();
  resetEnvironmentServiceForTesting();
  const phone = installSimPhone();
  publishSettings(cloud.settings);
  const timing: Partial<Timing> = {};
  try {
    await timed(timing, 'sign-in', async () => credentialHolder.install(await IdentityService.login(EMAIL, PASSWORD)));
    const [tenant] = await timed(timing, 'tenants', () => TenantService.getTenants());
    const gatewayId = await timed(timing, 'registration', async () => {
      GatewaySessionService.setCurrentOrganization(tenant);
      return GatewaySessionService.ensureRegistered();
    });
    await timed(timing, 'mqtt connect', async () => {
      const gateway = GatewaySessionService.createGatewayInstance(gatewayId, tenant.id, Gateway);
      await connected(gateway.gatewayDevice);
      await gateway.close();
    });
    return timing as Timing;
  } finally {
    phone.uninstall();
    resetIdentityServiceForTesting();
    unpublishSettings();
  }
}

function total(t: Timing): number {
  return STEPS.reduce((sum, step) => sum + t[step], 0);
}

export default async function run(): Promise<void> {
  const cloud = await startStandInCloud({ policy: true });
  const trust = trustLoopbackCa(cloud.caPem);
  cloud.console.addUser(EMAIL, PASSWORD, { tenants: [{ id: 'bench-tenant', name: 'Bench' }] });
  const library = await startLibraryMathProcess(cloud.settings, cloud.caPem);
  const quiet = { log: console.log, error: console.error };
  const app: Timing[] = [];
  const direct: Timing[] = [];
  const libraryMath: Timing[] = [];
  try {
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // The app's console lines (and the stand-in's) would swamp the figures.
      console.log = () => {};
      console.error = () => {};
      let a: Timing;
      let d: Timing;
      let l: Timing;
      try {
        a = await appRun(cloud);
        d = await directRun(cloud.settings);
        l = await library.run();
      } finally {
        console.log = quiet.log;
        console.error = quiet.error;
      }
      // The app's sign-in has replaced the library's modPow for this whole process.
      if (!isNativeModPowInstalled()) throw new Error("the app's modPow is not installed after its sign-in");
      if (i >= WARMUP) {
        app.push(a);
        direct.push(d);
        libraryMath.push(l);
      }
    }
  } finally {
    await library.close();
    trust.restore();
    await cloud.close();
  }
  const appTotal = median(app.map(total));
  const directTotal = median(direct.map(total));
  const libraryTotal = median(libraryMath.map(total));
  const share = (value: number, whole: number) => `${value.toFixed(1).padStart(7)} ms (${((100 * value) / whole).toFixed(0).padStart(2)} %)`;
  console.log(`sign-in to a connected gateway, median of ${RUNS}, runs interleaved:`);
  console.log(`  app                                          ${appTotal.toFixed(1).padStart(7)} ms`);
  console.log(`  direct, on the app's BigInt modPow           ${directTotal.toFixed(1).padStart(7)} ms`);
  console.log(`  direct, on the library's own arithmetic      ${libraryTotal.toFixed(1).padStart(7)} ms   (in a process of its own)`);
  for (const step of STEPS) {
    const of = (runs: Timing[]) => median(runs.map((t) => t[step]));
    console.log(
      `  ${step.padEnd(13)} app ${share(of(app), appTotal)}   direct ${share(of(direct), directTotal)}   library's arithmetic ${share(of(libraryMath), libraryTotal)}`,
    );
  }
  const ratio = appTotal / directTotal;
  console.log(`  ratio app / direct: ${ratio.toFixed(3)} (target <= 1.20: ${verdict('app / direct', ratio <= 1.2)})`);
  console.log(`  ratio app / direct on the library's own arithmetic: ${(appTotal / libraryTotal).toFixed(3)} (what the BigInt exponentiation gains)`);
}
