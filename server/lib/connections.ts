import http from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from '../settings.ts';

/**
 * The HTTP server of one process, hardened against slow clients: a request's headers must arrive within
 * `headersTimeoutMs` and the whole request within `requestTimeoutMs` (both checked every second, so a socket
 * that dawdles is closed within a second of its time), idle keep-alive sockets close after 5 s, and the
 * process holds at most `maxConnections` sockets in all and `maxConnectionsPerAddress` from one address — the
 * sockets past that are closed at once, so one address cannot fill the process. The proxies the service trusts
 * (KESTA_TRUST_PROXY) bring everybody's connections and are not held to the per-address cap.
 */
export function createHttpServer(
  settings: Pick<
    Settings,
    'headersTimeoutMs' | 'requestTimeoutMs' | 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'
  >,
  handler: http.RequestListener,
): http.Server {
  const server = http.createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: 1000,
      keepAliveTimeout: 5000,
    },
    handler,
  );
  server.maxConnections = settings.maxConnections;
  const trusted = settings.trustProxy.length > 0 ? proxyAddr.compile(settings.trustProxy) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return server;
}
