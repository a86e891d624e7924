import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';

const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-client-'));
const script = `console.log(${JSON.stringify('kesta '.repeat(400))});`;
let h: Harness;
beforeAll(async () => {
  fs.mkdirSync(path.join(clientDir, 'assets'));
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>',
  );
  const asset = path.join(clientDir, 'assets', 'index-AbCd1234.js');
  fs.writeFileSync(asset, script);
  fs.writeFileSync(`${asset}.gz`, zlib.gzipSync(script));
  fs.writeFileSync(`${asset}.br`, zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Kesta"}');
  fs.mkdirSync(path.join(clientDir, 'res'));
  fs.writeFileSync(path.join(clientDir, 'res', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  h = await startHarness({ KESTA_CLIENT_DIR: clientDir, VITE_SERVER_BASE_URL: 'https://api.kesta.example/' });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

describe('serving the client', () => {
  it('sends a strict policy, no framing, nosniff and no referrer with the page, which is revalidated', async () => {
    const res = await h.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    const directives = new Map(
      csp.split(';').map((d) => {
        // Trimming drops the blank after each semicolon, so " script-src 'self'" becomes the name
        // script-src with the list ['self'], quotes kept.
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // The base URL was configured with a trailing slash, but the policy must list the bare origin.
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://api.kesta.example']);
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])(
    'sends a hashed asset for "Accept-Encoding: %s" prepared at build time, cached for good',
    async (accept, encoding, decode) => {
      const res = await h.app.inject({
        url: '/assets/index-AbCd1234.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      // For identity the expected value is undefined, meaning the header must be absent.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(res.headers['content-type'])).toMatch(/javascript/);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(res.rawPayload).toString()).toBe(script);
      // A quarter of the script is 604 bytes, so an uncompressed body labelled as encoded fails
      // here.
      if (encoding) expect(res.rawPayload.length).toBeLessThan(script.length / 4);
    },
  );

  // A new build must be found at the next start, through any cache between: the worker and the manifest are
  // revalidated like the page; pictures under fixed names are kept for an hour.
  it.each([
    ['/sw.js', /javascript/, 'no-cache'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/res/icon.png', /^image\/png/, 'public, max-age=3600'],
  ])('sends %s as %s with Cache-Control "%s" and the page\'s policy', async (url, type, cache) => {
    const res = await h.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    // A worker runs under the policy of its own script's reply.
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it('keeps pictures loadable, and the protocol callable, by a packaged client of another origin', async () => {
    const name = await h.db.prepare('SELECT name FROM files LIMIT 1').pluck().get<string>();
    const picture = await h.app.inject({ url: `/uploads/${name}.jpg` });
    expect([picture.statusCode, picture.headers['cross-origin-resource-policy']]).toEqual([
      200,
      'cross-origin',
    ]);
    const res = await h.app.inject({ url: '/LoadData/CheckUpdate' });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
