import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { locationSecret, openDatabase } from './db/index.ts';
import { isEmpty, seedWorld } from './seed/index.ts';
import { demoAccountLine, loadSettings } from './settings.ts';

const settings = loadSettings();
const db = await openDatabase(settings, {
  onError: (error) => console.error(`database connection lost: ${error.message}`),
});

const seeded = settings.seed && (await isEmpty(db));
if (seeded) {
  console.log('Seeding the demo world…');
  await seedWorld(db, {
    center: settings.seedCenter,
    demoPassword: settings.demoPassword,
    mediaDir: settings.mediaDir,
    locationSecret: await locationSecret(db, settings.locationSecret),
  });
}

const app = await buildApp({ settings, db });
const address = await app.listen({ port: settings.port, host: settings.host });
if (!fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
  console.log(`No built client in ${settings.clientDir} (run "npm run build"); serving the protocol only.`);
}
console.log(`Kesta is running at ${address}/`);
console.log(demoAccountLine(settings, seeded));

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  });
}
