import type { DownloadParamsOf, DownloadPath } from '../../protocol';
import { Settings } from '../config';
import { LogWrite } from './log';
import {
  authHeaders,
  isObject,
  normalizeEnvelope,
  saysSessionEnded,
  serviceUrl,
  type Envelope,
  type Failure,
  type RequestOptions,
} from './request';
import { sessionEnded } from './session';
import { LocalData } from './state';
import { showMask } from './viewport';

/** What a download brought: the file, or the service's refusal (its envelope, sent as plain JSON instead). */
export type DownloadOutcome =
  { ok: true; file: Blob } | { ok: true; refusal: Envelope<null> } | { ok: false; failure: Failure };

/**
 * Fetches a file the service sends as an attachment (protocol `Downloads`): a GET with the session header, never
 * a token in the address. A reply that names itself an attachment is the file; any other is read as the
 * protocol's envelope, a refusal. The time-out covers the whole file, not only the first byte.
 */
export async function requestDownload<D extends DownloadPath>(
  path: D,
  params: DownloadParamsOf<D>,
  options: RequestOptions = {},
): Promise<DownloadOutcome> {
  const token = LocalData.CurrentUser.Token;
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? Settings.RequestTimeoutMs);
  const hideMask = options.mask !== undefined ? showMask(options.mask) : null;
  try {
    const response = await fetch(serviceUrl(path, params), {
      headers: authHeaders(),
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok) return { ok: false, failure: 'http' };
    if (/^\s*attachment/i.test(response.headers.get('Content-Disposition') ?? '')) {
      return { ok: true, file: await response.blob() };
    }
    let reply: unknown;
    try {
      reply = JSON.parse(await response.text());
    } catch (error) {
      LogWrite(`服务返回的数据无法解析：${String(error)}`);
      return { ok: false, failure: 'format' };
    }
    if (!isObject(reply) || reply.State !== false) return { ok: false, failure: 'format' };
    if (saysSessionEnded(reply)) {
      sessionEnded(token);
      return { ok: false, failure: 'sessionEnded' };
    }
    return { ok: true, refusal: normalizeEnvelope<null>(reply) };
  } catch (error) {
    LogWrite(`下载失败：${String(error)}`);
    return { ok: false, failure: timedOut ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
    hideMask?.();
  }
}
