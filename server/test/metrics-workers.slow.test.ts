/*
 * Starts the service with three workers and checks that a scrape reports the requests of the whole
 * service, not just those of the worker that answers it. Thirty calls go out first, then five
 * scrapes must each read exactly 30.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDataDir } from './harness.ts';
import { metricValue } from './metricsText.ts';
import { call, startService, type ServiceProcess } from './processes.ts';

describe('/metrics with several workers on one port', () => {
  let data: Awaited<ReturnType<typeof testDataDir>>;
  let service: ServiceProcess;
  beforeAll(async () => {
    data = await testDataDir();
    service = await startService({
      KESTA_DATA_DIR: data.settings.dataDir,
      KESTA_DATABASE_URL: data.settings.databaseUrl ?? '',
      KESTA_WORKERS: '3',
      KESTA_DATABASE_POOL: '2',
      KESTA_METRICS_FROM: '127.0.0.1',
      KESTA_SEED: '0',
    });
  }, 120_000);
  afterAll(async () => {
    // Both values are still unset if the set-up failed, hence the optional calls.
    await service?.stop();
    await data?.remove();
  });

  it('sums every worker: a scrape of any worker sees all the requests', async () => {
    const n = 30;
    for (let i = 0; i < n; i++) await call(service.url, 'LoadData/CheckUpdate', {});
    for (let i = 0; i < 5; i++) {
      // Closing the connection makes each scrape open a new one, which may reach a different
      // worker.
      const text = await (await fetch(`${service.url}/metrics`, { headers: { connection: 'close' } })).text();
      expect(
        metricValue(text, 'kesta_requests_total', { path: '/LoadData/CheckUpdate', outcome: 'ok' }),
      ).toBe(n);
    }
  });
});
