/*
 * Exercises the request layer against a mocked `fetch`: how a callback-wrapped reply becomes data,
 * how time-outs end a request, and what travels in the address, the headers and the body. The mock
 * reads the callback name from the requested address and builds its reply around it, as the reader
 * accepts only the name it asked for. Failures come back as outcome values, so tests compare
 * results instead of catching errors. The last group goes one level up to `callService`, where
 * outcomes turn into alerts, a busy mask and a null result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Settings } from '../config';
import { requestDownload } from './download';
import { Lumo } from './Lumo';
import { installBridge } from './bridge';
import { initialLocalData } from './localData';
import { CONTRACTS, type Path } from '../../protocol';
import { FORM_BODY_PATHS, authHeaders, readCallbackReply, request, requestRaw, serviceUrl } from './request';
import { callService } from './service';
import { replaceScreen, viewport } from './viewport';
import { defineComponent } from 'vue';

type Reply = (callback: string) => { status?: number; body: string };
const fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();

/** The service answers with `reply`, given the callback name the request asked for. */
function serve(reply: Reply): void {
  // The callback name stands in the address for form-body POSTs too, so this one mock serves both
  // kinds of request. A new Response is built per call because a body can be read only once.
  fetchMock.mockImplementation(async (url) => {
    const callback = new URL(url).searchParams.get('callback') ?? '';
    const { status = 200, body } = reply(callback);
    return new Response(body, { status });
  });
}

/** A fetch that never answers by itself and rejects as a real one does when its signal aborts. */
function hang(): void {
  // Rejecting on abort matters: the request awaits this promise, so without it a time-out would
  // never settle. The request marks itself as timed out before aborting, which is why this
  // rejection is reported as 'timeout' and not 'network'.
  fetchMock.mockImplementation(
    (_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  );
}

const alerts = vi.fn<(message: string, title: string) => Promise<void>>(() => Promise.resolve());
const plainAlert = vi.fn();

beforeEach(() => {
  fetchMock.mockReset();
  // `mockClear` forgets only the calls; `alerts` must keep returning a resolved promise for code
  // that waits on it.
  alerts.mockClear();
  plainAlert.mockClear();
  vi.stubGlobal('fetch', fetchMock);
  // Stands in for the browser's own alert, so a reply such as `alert(1)` would leave a recorded
  // call if it were ever run.
  vi.stubGlobal('alert', plainAlert);
  installBridge({
    alert: alerts,
    onBackKey: () => undefined,
    onDeviceReady: () => undefined,
    exitApp: () => undefined,
  });
  // The 'no token' case below relies on this reset to drop the token set by the case before it.
  Object.assign(Lumo.LocalData, initialLocalData());
  replaceScreen('View_Test', defineComponent({ render: () => null }));
});

afterEach(() => {
  // Fake timers left on would freeze the time-outs and waits of whichever test comes next.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const envelope = '{"State":true,"Tip":"","Model":{"Uid":5,"XingMing":"张三"}}';

describe('reading a reply', () => {
  // The body is trimmed, the head `name(` and the tail `)` or `);` are cut off, and JSON.parse
  // tolerates the spaces left around the object.
  it.each<[string, Reply]>([
    ['plain', (cb) => ({ body: `${cb}(${envelope})` })],
    ['with ";" and spaces', (cb) => ({ body: `\n ${cb}( ${envelope} );\n` })],
  ])('a well-formed callback reply (%s) is read as data', async (_what, reply) => {
    serve(reply);
    await expect(request('LoadData/CheckUpdate', {})).resolves.toEqual({
      ok: true,
      reply: { State: true, Tip: '', Model: { Uid: 5, XingMing: '张三' } },
    });
  });

  it('")" and ";" inside strings still parse', async () => {
    // Only the two ends of the text are cut, so brackets and semicolons inside strings reach the
    // JSON parser untouched.
    serve((cb) => ({ body: `${cb}({"State":false,"Tip":"a); b(\\")","Model":"x)"});` }));
    await expect(request('LoadData/CheckUpdate', {})).resolves.toEqual({
      ok: true,
      reply: { State: false, Tip: 'a); b(")', Model: 'x)' },
    });
  });

  // The rows fail at different steps. A wrong or longer name fails the prefix check: `kesta_cb1(`
  // does not begin `kesta_cb10(`. A trailing script or second call ends in ")", so one character
  // is cut and the rest, `{…});alert(1`, is not JSON. An array, null or a text parses well and is
  // turned down only by `request`, which needs an object. HTTP 500 is decided before the body is
  // read, however well formed it is.
  it.each<[string, Reply, string]>([
    ['bare JSON', () => ({ body: envelope }), 'format'],
    ['not JSON', (cb) => ({ body: `${cb}({State:true})` }), 'format'],
    ['empty body', () => ({ body: '' }), 'format'],
    ['empty call', (cb) => ({ body: `${cb}()` }), 'format'],
    ['unclosed call', (cb) => ({ body: `${cb}(${envelope}` }), 'format'],
    ['another callback name', () => ({ body: `kesta_cb999(${envelope})` }), 'format'],
    ['a longer callback name', (cb) => ({ body: `${cb}0(${envelope})` }), 'format'],
    ['a script instead of data', (cb) => ({ body: `${cb}(alert(1))` }), 'format'],
    ['data followed by a script', (cb) => ({ body: `${cb}(${envelope});alert(1)` }), 'format'],
    ['two calls', (cb) => ({ body: `${cb}(${envelope});${cb}(${envelope})` }), 'format'],
    ['an array where an envelope is expected', (cb) => ({ body: `${cb}([1,2])` }), 'format'],
    ['null', (cb) => ({ body: `${cb}(null)` }), 'format'],
    ['a text', (cb) => ({ body: `${cb}("ok")` }), 'format'],
    ['HTTP 500', (cb) => ({ status: 500, body: `${cb}(${envelope})` }), 'http'],
    ['HTTP 404', () => ({ status: 404, body: 'not found' }), 'http'],
  ])('%s is a transport failure', async (_what, reply, failure) => {
    serve(reply);
    await expect(request('LoadData/CheckUpdate', {})).resolves.toEqual({ ok: false, failure });
    expect(plainAlert).not.toHaveBeenCalled();
  });

  it('a refused connection is a transport failure', async () => {
    // The timer has not fired when fetch rejects, so the failure is 'network' rather than
    // 'timeout'.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(request('LoadData/CheckUpdate', {})).resolves.toEqual({ ok: false, failure: 'network' });
  });

  it('a bare array is data for requestRaw', async () => {
    serve((cb) => ({ body: `${cb}([{"Id":1}])` }));
    // `requestRaw` returns whatever parsed; the object check that turns an array into a 'format'
    // failure belongs to `request`.
    await expect(requestRaw('LoadData/Areas', {})).resolves.toEqual({ ok: true, reply: [{ Id: 1 }] });
  });

  it('readCallbackReply never runs the reply', () => {
    const ran = vi.fn();
    // Made a global so that evaluating the reply would find it and be recorded; parsing throws a
    // SyntaxError at `ran()` instead.
    vi.stubGlobal('ran', ran);
    expect(() => readCallbackReply('cb(ran())', 'cb')).toThrow(SyntaxError);
    expect(() => readCallbackReply('cb((function(){ran()})())', 'cb')).toThrow(SyntaxError);
    expect(ran).not.toHaveBeenCalled();
  });

  it('Tip and State are normalised; the other members are kept', async () => {
    // Only the boolean true counts as State, so the text "true" becomes false. A null Tip becomes
    // empty text, and Data passes through unchanged.
    serve((cb) => ({ body: `${cb}({"State":"true","Tip":null,"Model":[1],"Data":{"a":1}})` }));
    await expect(request('LoadData/CheckUpdate', {})).resolves.toEqual({
      ok: true,
      reply: { State: false, Tip: '', Model: [1], Data: { a: 1 } },
    });
  });
});

describe('time-out', () => {
  it('no reply in time is a transport failure, and the request is aborted', async () => {
    vi.useFakeTimers();
    hang();
    let settled: unknown = 'pending';
    // Left unawaited, since the promise cannot settle until the fake clock is moved below.
    void request('LoadData/CheckUpdate', {}, { timeoutMs: 1000 }).then((outcome) => (settled = outcome));
    // One millisecond short of the limit nothing may have happened; the next one fires the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, failure: 'timeout' });
    expect(fetchMock.mock.calls[0]?.[1].signal?.aborted).toBe(true);
  });

  it('the default time-out applies when none is given', async () => {
    vi.useFakeTimers();
    hang();
    const outcome = request('LoadData/CheckUpdate', {});
    // Enough only while the configured default is no longer than 20000 ms; a larger setting would
    // leave the await below hanging.
    await vi.advanceTimersByTimeAsync(20000);
    await expect(outcome).resolves.toEqual({ ok: false, failure: 'timeout' });
  });

  it('a reply in time clears the timer', async () => {
    vi.useFakeTimers();
    serve((cb) => ({ body: `${cb}(${envelope})` }));
    await expect(request('LoadData/CheckUpdate', {}, { timeoutMs: 1000 })).resolves.toMatchObject({
      ok: true,
    });
    // The timer is cleared in the request's `finally`. Left running, it would later abort a
    // request that is already over.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('downloads', () => {
  it('a file is given its own time-out: not cut at the plain one, a failure once it has passed', async () => {
    vi.useFakeTimers();
    hang();
    const longer = 5 * Settings.RequestTimeoutMs;
    const download = requestDownload('LoadData/ExportMyData', { Uid: 5 }, { timeoutMs: longer });
    // Just past the plain limit the signal must still be open, which shows that the longer limit
    // replaced the default instead of running beside it.
    await vi.advanceTimersByTimeAsync(Settings.RequestTimeoutMs + 1);
    expect(fetchMock.mock.calls[0]?.[1].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(longer);
    expect(await download).toEqual({ ok: false, failure: 'timeout' });
  });
});

describe('address and headers', () => {
  it('query values are UTF-8 percent-encoded, undefined values left out', () => {
    const url = serviceUrl('SaveData/SaveInfo', {
      XingMing: '张三 &=+/?#%',
      Uid: 5,
      Skip: undefined,
      Emoji: '😀',
    });
    // The expected base is the folder of the current page, so the test does not depend on the host
    // it runs under.
    const base = new URL('.', window.location.href).href;
    expect(url).toBe(
      `${base}SaveData/SaveInfo?XingMing=%E5%BC%A0%E4%B8%89%20%26%3D%2B%2F%3F%23%25&Uid=5&Emoji=%F0%9F%98%80`,
    );
    expect(new URL(url).searchParams.get('XingMing')).toBe('张三 &=+/?#%');
  });

  // The pattern tries a full surrogate pair first and keeps it, which is why the emoji above
  // survives; a half left alone becomes U+FFFD, whose UTF-8 bytes are EF BF BD. Without this,
  // encodeURIComponent would throw.
  it.each([
    ['a lone high surrogate', 'a\uD83D', 'a%EF%BF%BD'],
    ['a lone low surrogate', '\uDE00b', '%EF%BF%BDb'],
  ])('%s is sent as U+FFFD instead of failing the request', (_what, value, encoded) => {
    expect(serviceUrl('LoadData/X', { Text: value })).toMatch(new RegExp(`\\?Text=${encoded}$`));
  });

  it('every request carries a fresh callback name', async () => {
    serve((cb) => ({ body: `${cb}(${envelope})` }));
    await request('LoadData/CheckUpdate', {});
    await request('LoadData/CheckUpdate', {});
    const names = fetchMock.mock.calls.map(([url]) => new URL(url).searchParams.get('callback'));
    // The counter is shared by the whole module, so the number depends on the requests sent
    // before; only its form and its change can be checked.
    expect(names[0]).toMatch(/^kesta_cb\d+$/);
    expect(names[1]).not.toBe(names[0]);
  });

  it.each([
    ['a token', { Uid: 5, Token: 'secret-token' }, { Authorization: 'Bearer secret-token' }],
    ['no token', { Uid: 5 }, {}],
    ['an empty token', { Uid: 5, Token: '' }, {}],
    ['a token that is not text', { Uid: 5, Token: 42 }, {}],
  ])('with %s the headers are %j, and the token never travels in the address', async (_w, user, headers) => {
    // Written onto the existing record, because the headers are read from the current user at the
    // moment of each request.
    Object.assign(Lumo.LocalData.CurrentUser, user); // a record as the service sent it, token of any kind
    expect(authHeaders()).toEqual(headers);
    serve((cb) => ({ body: `${cb}(${envelope})` }));
    await request('LoadData/NoticeData', { Uid: 5 });
    const [url, init] = fetchMock.mock.calls[0] ?? ['', {}];
    expect(init.headers).toEqual(headers);
    expect(init.credentials).toBe('omit');
    expect(url).not.toContain('secret');
    expect(url).not.toContain('Token');
  });
});

describe('requests that carry a password', () => {
  it.each([
    ['LoadData/Login', { Un: 'a@b.c', Up: 'pa ss&=+1' }],
    ['SaveData/Register', { Email: 'a@b.c', Pass: 'pa ss&=+1', XingMing: '张三', Sex: 1, AreaId: 3 }],
    ['SaveData/SaveNewPass', { Uid: 5, PassOld: 'old&1', PassNew: 'pa ss&=+1' }],
    ['SaveData/DeleteAccount', { Uid: 5, Pass: 'pa ss&=+1' }],
  ] as const)(
    '%s is a POST with a form body: nothing but the callback in the address',
    async (path, params) => {
      serve((cb) => ({ body: `${cb}(${envelope})` }));
      const outcome = await request(path, params);
      expect(outcome.ok).toBe(true);
      const [url, init] = fetchMock.mock.calls[0] ?? ['', {}];
      expect(init.method).toBe('POST');
      // Matched at the start only, since a charset follows the type.
      expect((init.headers as Record<string, string>)['Content-Type']).toMatch(
        /^application\/x-www-form-urlencoded/,
      );
      expect([...new URL(url).searchParams.keys()]).toEqual(['callback']);
      // The check is case-sensitive: 'pa' begins the passwords sent here, while the "Pass" in a
      // path such as SaveNewPass does not match.
      expect(url).not.toContain('pa');
      const body = new URLSearchParams(String(init.body));
      // A form body holds text only, so numbers such as Uid 5 are compared as '5'.
      expect(Object.fromEntries(body)).toEqual(
        Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
      );
    },
  );

  // Keeps the client's list and the protocol's contracts in step: a path missing from the list
  // would be sent as a GET with its parameters in the address. Both sides are sorted because their
  // order means nothing.
  it('are exactly the paths whose contract takes a POST body only', () => {
    const postOnly = (Object.keys(CONTRACTS) as Path[]).filter((path) => CONTRACTS[path].postOnly === true);
    expect([...FORM_BODY_PATHS].sort()).toEqual(postOnly.sort());
  });

  it('other requests stay GET with their parameters in the address', async () => {
    serve((cb) => ({ body: `${cb}(${envelope})` }));
    await request('LoadData/UserEntity', { SessionUid: 7, Uid: 5 });
    const [url, init] = fetchMock.mock.calls[0] ?? ['', {}];
    // With no method set, fetch sends a GET.
    expect(init.method).toBeUndefined();
    expect(init.body).toBeUndefined();
    expect(new URL(url).searchParams.get('Uid')).toBe('5');
  });
});

describe('callService', () => {
  const failed: Reply = () => ({ status: 502, body: '' });
  const refused: Reply = (cb) => ({ body: `${cb}({"State":false,"Tip":"密码错误","Model":null})` });
  const accepted: Reply = (cb) => ({ body: `${cb}(${envelope})` });

  it.each<[string, Reply, Parameters<typeof callService>[2], string[], boolean]>([
    ['State true', accepted, {}, [], true],
    ['State false alerts Tip', refused, {}, ['密码错误'], false],
    ['State false, Tip not wanted', refused, { alertTip: false }, [], false],
    ['failure alerts the standard text', failed, {}, ['操作失败，请检测设备网络状态并重试！'], false],
    ['failure with its own message', failed, { failureMessage: '登录失败' }, ['登录失败'], false],
    ['failure with no message', failed, { failureMessage: null }, [], false],
  ])('%s', async (_what, reply, options, alerted, ok) => {
    serve(reply);
    const masks: Array<string | null> = [];
    // The one-time implementation notes the mask while the request is under way, then calls the
    // mock again, which now falls through to the normal reply. The mock therefore records two
    // calls for one request.
    fetchMock.mockImplementationOnce(async (...args) => {
      masks.push(viewport.mask);
      serve(reply);
      return fetchMock(...args);
    });
    const result = await callService(
      'LoadData/Login',
      { Un: 'a@b.c', Up: 'secret' },
      { ...options, mask: '登录中' },
    );
    // A refusal and a transport failure both give null; only a reply with State true is handed
    // back.
    expect(result === null).toBe(!ok);
    if (ok) expect(result).toMatchObject({ State: true, Model: { Uid: 5 } });
    // Compares the whole list of calls, so the rows with no expected text also prove that nothing
    // was alerted.
    expect(alerts.mock.calls).toEqual(alerted.map((m) => [m, 'Kesta']));
    expect(masks).toEqual(['登录中']);
    expect(viewport.mask).toBeNull();
  });

  it('removes the mask on a time-out too', async () => {
    vi.useFakeTimers();
    hang();
    const result = callService('LoadData/CheckUpdate', {}, { mask: '读取中' });
    // Checked without awaiting anything, so the mask has to go up in the same turn as the call.
    expect(viewport.mask).toBe('读取中');
    await vi.advanceTimersByTimeAsync(20000);
    // The null arrives only after the request's `finally` has taken the mask down, so the next
    // line needs no further wait.
    await expect(result).resolves.toBeNull();
    expect(viewport.mask).toBeNull();
    expect(alerts).toHaveBeenCalledWith('操作失败，请检测设备网络状态并重试！', 'Kesta');
  });
});
