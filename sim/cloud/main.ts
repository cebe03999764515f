// `npm run cloud`: the stand-in cloud on its own, with one seeded account, for a desktop run of
// the app or for poking at it by hand. Runs until Ctrl-C.
//
//   npm run cloud                  a port of the system's choice
//   npm run cloud -- --port 8443   a fixed port
//
// The account's e-mail and password come from OMBRA_CLOUD_EMAIL and OMBRA_CLOUD_PASSWORD, with
// made-up defaults for the demo.
import { startStandInCloud } from './standInCloud';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : 0;
const email = process.env.OMBRA_CLOUD_EMAIL ?? 'demo@ombra.example';
const password = process.env.OMBRA_CLOUD_PASSWORD ?? 'Demo-passw0rd!';

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a port number, not ${args[portArg + 1]}`);
  const cloud = await startStandInCloud({ port, policy: true });
  const user = cloud.console.addUser(email, password, {
    tenants: [{ name: 'Northwind Logistics' }, { name: 'Harbor Labs' }],
  });
  console.log(`stand-in cloud on ${cloud.origin}`);
  console.log(`  MQTT     ${cloud.mqttUrl}`);
  console.log(`  console  ${cloud.origin}/console/state`);
  console.log(`  TLS CA   ${cloud.caPath}`);
  console.log('settings:');
  for (const [name, value] of Object.entries(cloud.settings)) console.log(`  ${name.padEnd(31)} ${value}`);
  console.log('account:');
  console.log(`  e-mail    ${user.email}`);
  console.log(`  password  ${password}`);
  for (const tenant of user.tenants) console.log(`  organization ${tenant.profile.name} (${tenant.id})`);
  console.log('Ctrl-C to stop');

  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('stand-in cloud failed:', error);
  process.exit(1);
});
