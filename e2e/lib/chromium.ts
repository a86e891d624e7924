import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';

/** Near the seeded world's centre (31.2304, 121.4737), a few hundred metres off. */
export const PHONE_POSITION = { latitude: 31.2321, longitude: 121.4752, accuracy: 30 };

/** A phone: the viewport, density, touch and locale of the devices the client is built for. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['geolocation'],
  geolocation: PHONE_POSITION,
};

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false; // missing or not executable: not this one
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return fs.realpathSync(candidate);
  }
  return null;
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return path.resolve(configured);
  }
  // Debian's /usr/bin/chromium is a wrapper script; resolve links only, keep the wrapper (it sets up flags).
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found === null) {
    throw new Error(
      'No Chromium found: set CHROMIUM_PATH, or install it (Debian: apt-get install -y chromium fonts-noto-cjk)',
    );
  }
  return found;
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
  // Loopback only: any other host fails fast instead of waiting on a network that is not there.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  return chromium.launch({
    executablePath,
    args: [...BASE_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
}
