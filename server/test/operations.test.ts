/*
 * Tests the operational endpoints: the health and readiness probes, the metrics text and the
 * address list that limits who may read it. Two harnesses serve the file, one with a list of
 * allowed addresses and one without. The metrics test first produces one request of each kind and
 * then looks up single series in the scraped text. The readiness test damages its database on
 * purpose, so it builds an app on a data directory of its own.
 */
import { newestVersion } from '../db/migrations/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { addressAllowed, blockListOf } from '../lib/metrics.ts';
import { loadSettings } from '../settings.ts';
import { TEST_ENGINE, testDb } from './engines.ts';
import { startHarness, testDataDir, type Harness } from './harness.ts';
import { metricValue as value } from './metricsText.ts';

let h: Harness;
let closed: Harness;
beforeAll(async () => {
  // The list mixes a single address with a range, so both forms are exercised through the running
  // app.
  h = await startHarness({ KESTA_METRICS_FROM: '127.0.0.1,10.20.0.0/16' });
  // No KESTA_METRICS_FROM: nobody reads the metrics.
  closed = await startHarness();
});
afterAll(async () => {
  await h.close();
  await closed.close();
});

/**
 * Requests are injected without a socket, so the client address can be set freely; the default is
 * one that the first harness lists.
 */
const scrape = (app: Harness['app'], remoteAddress = '127.0.0.1') =>
  app.inject({ url: '/metrics', remoteAddress });

describe('/healthz and /readyz', () => {
  it('answer that the process runs and the database is ready', async () => {
    const health = await h.app.inject({ url: '/healthz' });
    // Comparing the values as one array shows the status together with the body when the check
    // fails.
    expect([health.statusCode, health.body, health.headers['cache-control']]).toEqual([
      200,
      'ok\n',
      'no-store',
    ]);
    const ready = await h.app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n']);
  });

  it('is not ready while the database is at another schema version, or does not answer', async () => {
    const data = await testDataDir();
    const engine = await openDatabase(data.settings);
    const { buildApp } = await import('../app.ts');
    const app = await buildApp({ settings: data.settings, db: engine });
    try {
      const older = newestVersion() - 1;
      await testDb(engine)
        .prepare(
          TEST_ENGINE === 'sqlite'
            ? `PRAGMA user_version = ${older}`
            : `UPDATE schema_version SET version = ${older}`,
        )
        .run();
      const stale = await app.inject({ url: '/readyz' });
      expect([stale.statusCode, stale.body]).toEqual([
        503,
        `not ready: schema version ${older}, this service needs ${newestVersion()}\n`,
      ]);
      // The engine is closed underneath a running app, which must answer 503 with a reason instead
      // of failing.
      await engine.close();
      const gone = await app.inject({ url: '/readyz' });
      expect([gone.statusCode, gone.body]).toEqual([503, 'not ready: the database does not answer\n']);
      // Liveness does not depend on the database: the process still runs, so this probe stays at
      // 200 while readiness is at 503.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    } finally {
      await app.close();
      await data.remove();
    }
  });
});

describe('/metrics', () => {
  it('counts requests per route and outcome, refusals per Tip, failed logins, in the Prometheus text format', async () => {
    const { uid, token } = await h.demo();
    // Five requests with five different results: accepted, no session, refused for its empty text,
    // wrong credentials, and a path no route matches. The exact counts below hold because the
    // earlier tests send this harness only probes.
    await h.get('/LoadData/NoticeData', token, { Uid: uid });
    await h.get('/LoadData/NoticeData', null, { Uid: uid });
    await h.get('/SaveData/MicroBlogSave', token, { Uid: uid, Info: '' });
    await h.get('/LoadData/Login', null, { Un: 'nobody@kesta.example', Up: 'wrong-password' });
    await h.get('/no/such/path', null);
    const res = await scrape(h.app);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = res.body;
    expect(text).toContain('# TYPE kesta_requests_total counter');
    expect(value(text, 'kesta_requests_total', { path: '/LoadData/NoticeData', outcome: 'ok' })).toBe(1);
    expect(
      value(text, 'kesta_requests_total', { path: '/LoadData/NoticeData', outcome: 'session_ended' }),
    ).toBe(1);
    expect(value(text, 'kesta_requests_total', { path: '/SaveData/MicroBlogSave', outcome: 'refused' })).toBe(
      1,
    );
    // A path without a route is counted under one shared label, not under the address that was
    // asked for.
    expect(value(text, 'kesta_requests_total', { path: '(unmatched)', outcome: 'client_error' })).toBe(1);
    // The count of the duration series must agree with the request counter for the same path and
    // outcome.
    expect(
      value(text, 'kesta_request_duration_seconds_count', { path: '/LoadData/NoticeData', outcome: 'ok' }),
    ).toBe(1);
    expect(
      value(text, 'kesta_refusals_total', {
        path: '/SaveData/MicroBlogSave',
        tip: '请输入1-150个字符的信息内容~',
      }),
    ).toBe(1);
    expect(
      value(text, 'kesta_refusals_total', { path: '/LoadData/NoticeData', tip: '登录已失效，请重新登录！' }),
    ).toBe(1);
    expect(value(text, 'kesta_login_failures_total', { reason: 'wrong_credentials' })).toBe(1);
    // An absent series reads as undefined, so expecting 0 also proves that the gauge is present in
    // the text.
    expect(value(text, 'kesta_picture_queue_running')).toBe(0);
    expect(value(text, 'kesta_picture_queue_waiting')).toBe(0);
    // The number of idle pool connections varies, so PostgreSQL is only asked for a value of at
    // least 0, while SQLite must report exactly one open connection.
    if (TEST_ENGINE === 'postgres') {
      expect(
        value(text, 'kesta_db_connections', { engine: 'postgres', state: 'idle' }),
      ).toBeGreaterThanOrEqual(0);
      expect(value(text, 'kesta_db_waiting', { engine: 'postgres' })).toBe(0);
    } else {
      expect(value(text, 'kesta_db_connections', { engine: 'sqlite', state: 'open' })).toBe(1);
      expect(value(text, 'kesta_db_waiting', { engine: 'sqlite' })).toBe(0);
    }
    expect(value(text, 'kesta_process_resident_memory_bytes')).toBeGreaterThan(0);
    // The uploads' escaped Tips are counted as the user reads them.
    await h.app.inject({
      method: 'POST',
      url: `/SaveData/SaveUpLoadFace?Uid=${uid}`,
      headers: { authorization: `Bearer ${token}` },
    });
    // The text scraped earlier predates the upload, so a second scrape is needed to see its
    // refusal.
    expect(
      value((await scrape(h.app)).body, 'kesta_refusals_total', {
        path: '/SaveData/SaveUpLoadFace',
        tip: '请使用表单上传图片！',
      }),
    ).toBe(1);
  });

  it('answers only the addresses KESTA_METRICS_FROM names; nobody without it', async () => {
    expect((await scrape(h.app, '10.20.3.4')).statusCode).toBe(200);
    // The IPv6 loopback address is refused too, as the list names only the IPv4 one.
    for (const address of ['10.21.0.1', '192.0.2.7', '::1']) {
      const res = await scrape(h.app, address);
      expect([res.statusCode, res.body]).toEqual([403, 'Forbidden']);
    }
    expect((await scrape(closed.app)).statusCode).toBe(403);
    const list = blockListOf(['127.0.0.1', '2001:db8::/32']);
    // A socket that serves both protocols reports an IPv4 client in this mapped form, which must
    // match the plain IPv4 entry.
    expect(addressAllowed(list, '::ffff:127.0.0.1')).toBe(true);
    expect(addressAllowed(list, '2001:db8::5')).toBe(true);
    expect(addressAllowed(list, '2001:db9::5')).toBe(false);
    // A request whose address is unknown is refused rather than let through.
    expect(addressAllowed(list, undefined)).toBe(false);
    // An IPv4 prefix has at most 32 bits, so /33 must stop the settings from loading, just as a
    // word that is no address does.
    expect(() => loadSettings({ KESTA_METRICS_FROM: '10.0.0.0/33' })).toThrow(/KESTA_METRICS_FROM/);
    expect(() => loadSettings({ KESTA_METRICS_FROM: 'everyone' })).toThrow(/KESTA_METRICS_FROM/);
    // Spaces around the entries are dropped, and the entries stay text with their prefix length.
    expect(loadSettings({ KESTA_METRICS_FROM: ' 127.0.0.1 , ::1/128 ' }).metricsFrom).toEqual([
      '127.0.0.1',
      '::1/128',
    ]);
  });
});
