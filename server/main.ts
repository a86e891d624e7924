/*
 * Starts the server from its settings: prepares the data directory and database, seeds an empty
 * one when asked, then listens until a signal shuts it down.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { locationSecret, openDatabase } from './db/index.ts';
import { isEmpty, seedWorld } from './seed/index.ts';
import { demoAccountLine, loadSettings } from './settings.ts';

const settings = loadSettings();
// The recursive option also creates dataDir itself, which must exist before the database file is
// opened inside it, and accepts directories left by an earlier run.
fs.mkdirSync(path.join(settings.dataDir, 'uploads'), { recursive: true });
const db = openDatabase(path.join(settings.dataDir, 'kesta.db'));

const seeded = settings.seed && isEmpty(db);
if (seeded) {
  console.log('Seeding the demo world…');
  await seedWorld(db, {
    center: settings.seedCenter,
    demoPassword: settings.demoPassword,
    uploadsDir: path.join(settings.dataDir, 'uploads'),
    locationSecret: locationSecret(db, settings.locationSecret),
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
    // A repeated signal during shutdown is ignored, so the close sequence runs once.
    if (closing) return;
    closing = true;
    // The database closes only after the app has, because route handlers use it.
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
