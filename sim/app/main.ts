// `npm start`: builds the app and serves it on the simulated phone from the stand-in cloud's
// origin, then prints the address to open and the account to sign in with. Runs until Ctrl-C.
//
//   npm start                  a port of the system's choice
//   npm start -- --port 8443   a fixed port
//   npm start -- --no-build    serve what www/ already holds
import { startDesktopRun } from './desktopRun';

const args = process.argv.slice(2);
const portArg = args.indexOf('--port');
const port = portArg >= 0 ? Number(args[portArg + 1]) : 0;

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a port number, not ${args[portArg + 1]}`);
  console.log(args.includes('--no-build') ? 'serving the app in www/ ...' : 'building the app into www/ ...');
  const run = await startDesktopRun({
    port,
    buildApp: !args.includes('--no-build'),
    email: process.env.OMBRA_CLOUD_EMAIL,
    password: process.env.OMBRA_CLOUD_PASSWORD,
  });
  console.log('');
  console.log(`Open ${run.url} in a desktop browser (accept the self-signed certificate; see README).`);
  console.log('A narrow window (under 600 px) shows the phone layout; add ?platform=ios for iOS.');
  console.log('Sign in with:');
  console.log(`  e-mail    ${run.email}`);
  console.log(`  password  ${run.password}`);
  console.log('The account has two organizations; each new gateway is told to keep two devices');
  console.log('connected and to watch a beacon. The simulated phone is `simPhone` in the page console.');
  console.log(`Cloud console: ${run.cloud.origin}/console/state`);
  console.log(`TLS CA of this run (to trust instead of accepting the warning): ${run.cloud.caPath}`);
  console.log('Ctrl-C to stop');

  const stop = () => {
    run.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('npm start failed:', error);
  process.exit(1);
});
