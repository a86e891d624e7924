import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.ts';

/** Origin of an http(s) address, or null for anything else. */
function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    // Not an address: nothing to allow.
    return null;
  }
}

/**
 * The page's policy: scripts and styles from its own origin only (no inline script), no framing by another
 * page, requests to its own origin and to the service address it was built for (`VITE_SERVER_BASE_URL`),
 * pictures from there and from the pictures' public origin.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const extra = [originOf(settings.clientServiceUrl), originOf(settings.publicUrl)].filter(
    (o): o is string => o !== null,
  );
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...extra],
    'connect-src': ["'self'", ...extra],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * Security headers on every reply (helmet): the policy above, `X-Frame-Options: DENY`,
 * `X-Content-Type-Options: nosniff`, `Referrer-Policy: no-referrer`. Pictures stay loadable by a packaged
 * client of another origin (`Cross-Origin-Resource-Policy: cross-origin`); HSTS only behind an https address.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: settings.publicUrl?.startsWith('https:') ? { maxAge: 31_536_000 } : false,
  });
}

/** Built file names under assets/ carry a content hash: they never change, so caches may keep them. */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * Files under a fixed name whose new version must be seen at the next start: the page, the service worker (a new
 * build's worker is found by fetching it again; a cache between would hide it) and the web app manifest.
 */
const REVALIDATED = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

/**
 * Serves the built client as a real site does: `.br`/`.gz` files made at build time when the browser takes them,
 * hashed assets cached for a year (immutable), the page, the service worker and the manifest revalidated at every
 * use, the other files (pictures) cached for an hour.
 */
export async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, served) => {
      // `served` may be the compressed companion ("….js.br").
      const file = served.replace(/\.(br|gz)$/, '');
      const hashed = HASHED_ASSET.test(file);
      const revalidated = REVALIDATED.has(path.basename(file));
      // The same address answers br, gzip or plain by the request's Accept-Encoding.
      reply.setHeader('Vary', 'Accept-Encoding');
      reply.setHeader(
        'Cache-Control',
        hashed ? 'public, max-age=31536000, immutable' : revalidated ? 'no-cache' : 'public, max-age=3600',
      );
    },
  });
}
