// `npm run demo`: the reference server with a fresh demo database and the app's web build, on loopback.
import { join } from 'node:path';

import { makeDemoPassword, signInLine } from './demoPassword';
import { addDemoOfficeUsers, buildOffice } from './officeDemo';
import { serveWeb } from './serveWeb';
import { buildWeb, DEMO_PHONE, ROOT, startBackend } from './stack';

/**
 * The order matters: the office files, then the server, then the web build, which needs the
 * server's URL.
 */
async function main() {
  const apiPort = Number(process.env.DEMO_API_PORT ?? 3000);
  const webPort = Number(process.env.DEMO_WEB_PORT ?? 8081);
  // With || a variable that is set but empty also gets a generated password.
  const password = process.env.HARNOL_DEMO_PASSWORD || makeDemoPassword();

  // The server reads the office's files when it starts, so they are built first.
  console.log('Building the office (a few seconds)…');
  buildOffice();
  console.log('Starting the server with a fresh demo database…');
  const backend = await startBackend({ port: apiPort, demoPassword: password });
  const officeUsers = addDemoOfficeUsers(backend.dbFile);
  let web: Awaited<ReturnType<typeof serveWeb>> | null = null;
  // A signal can arrive before the web server exists, hence the optional close.
  const stop = async () => {
    await web?.close();
    await backend.stop();
    process.exit(0);
  };
  // Each handler runs once, so a second Ctrl-C during a slow shutdown ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  try {
    console.log('Building the web app (about 15 seconds)…');
    const outDir = join(ROOT, 'dist', 'demo-web');
    buildWeb(backend.url, outDir);
    web = await serveWeb(outDir, webPort);
  } catch (error) {
    // The backend is already running when the web build fails, so it is stopped before the error
    // goes on to the handler at the end, which exits with code 1.
    await backend.stop();
    throw error;
  }

  console.log('');
  console.log(`Harnol is running. Open ${web.url} (a phone-sized window works best).`);
  console.log(signInLine(DEMO_PHONE, password));
  console.log('');
  console.log(`The office: ${backend.url}/office/ — each password is temporary and is changed at the first sign-in:`);
  for (const user of officeUsers) console.log(`  ${user.role.padEnd(10)} ${user.username} ${user.temporaryPassword}`);
  console.log(`API server: ${backend.url}. Press Ctrl-C to stop.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
