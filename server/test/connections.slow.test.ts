import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, startHarness, type Harness } from './harness.ts';

/**
 * Slow clients: sockets that never finish their headers. The per-address cap and the header time-out are set
 * small here so that the test sees both act in seconds (the defaults are 256 sockets and 20 s).
 */
const CAP = 20;
const HEADERS_MS = 1500;

let h: Harness;
let port = 0;
beforeAll(async () => {
  h = await startHarness({
    KESTA_MAX_CONNECTIONS_PER_ADDRESS: String(CAP),
    KESTA_HEADERS_TIMEOUT_MS: String(HEADERS_MS),
  });
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  port = (h.app.server.address() as AddressInfo).port;
});
afterAll(() => h.close());

/** A socket from `from` that sends half a request and then nothing; resolves once connected. */
function slowSocket(from: string): Promise<{ socket: net.Socket; closedAt: () => number | null }> {
  return new Promise((resolve, reject) => {
    let closedAt: number | null = null;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => {
      socket.write('GET /LoadData/CheckUpdate HTTP/1.1\r\nHost: kesta.test\r\nX-Slow: ');
      resolve({ socket, closedAt: () => closedAt });
    });
    // What the service answers (a 408 for headers too late) is read, so that its close is seen.
    socket.resume();
    socket.on('error', () => undefined);
    socket.on('close', () => (closedAt = Date.now()));
    socket.once('error', reject);
  });
}

function login(from: string): Promise<{ State: boolean }> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ Un: 'demo@kesta.example', Up: DEMO_PASSWORD }).toString();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/LoadData/Login',
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { State: boolean }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow connections', () => {
  it('closes the sockets past the per-address cap at once and the rest at the header time-out; others sign in', async () => {
    const started = Date.now();
    const sockets = await Promise.all(Array.from({ length: CAP * 2 }, () => slowSocket('127.0.9.1')));
    await sleep(300);
    const closedEarly = sockets.filter((s) => s.closedAt() !== null).length;
    expect(closedEarly).toBe(CAP);
    // Meanwhile a phone from another address is served as ever.
    expect((await login('127.0.9.2')).State).toBe(true);
    // The ones within the cap are closed once their headers are late (checked every second).
    await sleep(HEADERS_MS + 2000);
    const open = sockets.filter((s) => s.closedAt() === null).length;
    expect(open).toBe(0);
    const last = Math.max(...sockets.map((s) => s.closedAt()!));
    expect(last - started).toBeLessThan(HEADERS_MS + 2500);
    for (const s of sockets) s.socket.destroy();
  });
});
