/*
 * Pins down how a RecordSet loads, pages, filters, orders and empties itself, using scripted
 * replies in place of the network and a clock the tests move by hand. Most tests build a set
 * through makeSet, await its loads, then compare the requests recorded in `sent` and the set's
 * public state. Sets built by hand cover what makeSet leaves out: a reply released late, a
 * throwing decoder, a rejecting transport, a bare reply or a key. The sign-out block also runs the
 * application's own long-lived lists, which share one registry, against a fake service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Outcome, Params } from '../request';
import { resetAllRecordSets } from './registry';
import { allRecordSets } from '../../store';
import { PAGE_SIZE, RecordSet, type Transport } from './RecordSet';
import { numberField, textField } from './fields';
import { installFakeService, ok } from '../../test/fakeService';
import { LocalData } from '../state';
import { initialLocalData } from '../localData';

// LocalData is one object shared by its importers, so the initial fields are copied into it rather
// than the object replaced; the user set in the decoder test would otherwise reach later tests.
afterEach(() => Object.assign(LocalData, initialLocalData()));

interface Row {
  id: number;
  name: string;
}

function readRow(raw: Record<string, unknown>): Row {
  return { id: numberField(raw.id), name: textField(raw.name) };
}

/**
 * `from` is the first id: rows(2, 3) gives ids 3 and 4, named r3 and r4.
 */
function rows(n: number, from = 1): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }));
}

/** A fake service: answers each request in turn with the next scripted reply; records what was sent. */
function fakeTransport(...replies: Array<unknown | 'fail'>) {
  const sent: Params[] = [];
  const queue = [...replies];
  const transport: Transport = (_path, params) => {
    sent.push(params);
    // Once the script runs out, further requests get a successful empty page, so an unexpected
    // extra request shows up in the count of `sent`, not as an exception.
    const next = queue.length > 0 ? queue.shift() : { State: true, Model: [] };
    // 'fail' resolves to a failed outcome, the way a lost connection is reported; a transport that
    // rejects is a separate case with its own test.
    const outcome: Outcome<unknown> =
      next === 'fail' ? { ok: false, failure: 'network' } : { ok: true, reply: next };
    return Promise.resolve(outcome);
  };
  return { sent, transport };
}

/**
 * The clock is an object so that a test can change `now` after the set is built; the set reads it
 * through the callback at the time it needs it.
 */
function makeSet(service: ReturnType<typeof fakeTransport>, clock = { now: 1_000_000 }) {
  return new RecordSet<Row>({
    name: 'test',
    path: 'LoadData/ShenBian',
    records: 'Model',
    decode: readRow,
    register: false,
    now: () => clock.now,
    transport: service.transport,
  });
}

/**
 * With a page size of 10, page(10) is a full page after which the list goes on, while page(4, 11)
 * holds ids 11 to 14 and ends it.
 */
const page = (n: number, from = 1) => ({ State: true, Tip: '', Model: rows(n, from) });

describe('timed entry rule', () => {
  it.each([
    ['within the limit, with records: nothing sent', 60000, 1],
    ['just past the limit: page 1 again', 60001, 2],
  ])('%s', async (_case, elapsed, requests) => {
    const clock = { now: 1_000_000 };
    const service = fakeTransport(page(3), page(2));
    const set = makeSet(service, clock);
    await set.enterTimed(60000, { Uid: 7 });
    // The limit is inclusive: exactly 60000 ms after the first entry the records still count as
    // fresh, and one millisecond more sends a second request.
    clock.now += elapsed;
    await set.enterTimed(60000, { Uid: 7 });
    expect(service.sent).toHaveLength(requests);
  });

  it('sets LastUpDate when the load starts, even when it then fails', async () => {
    const clock = { now: 5000 };
    const service = fakeTransport(page(4), 'fail');
    const set = makeSet(service, clock);
    await set.enterTimed(60000);
    clock.now = 70000;
    // Not awaited yet, so the next check sees LastUpDate before the reply has been handled.
    const loading = set.enterTimed(60000);
    expect(set.LastUpDate).toBe(70000);
    await loading;
    expect(set.error).toBe(true);
    expect(set.records).toHaveLength(4); // kept what it showed
    // The time is now 100000, which is 95000 after the good load but only 30000 after the failed
    // one. Sending nothing here proves that the limit runs from the failed attempt.
    clock.now = 70000 + 30000;
    await set.enterTimed(60000);
    expect(service.sent).toHaveLength(2); // holds records and is within the limit again
  });

  it('reloads an empty set at every entry, however recent the last load', async () => {
    const clock = { now: 5000 };
    // The first reply fails and the second is empty, so the set holds nothing at either later
    // entry; all three requests go out within 20 ms.
    const service = fakeTransport('fail', { State: true, Model: [] }, page(1));
    const set = makeSet(service, clock);
    await set.enterTimed(60000);
    clock.now += 10;
    await set.enterTimed(60000);
    clock.now += 10;
    await set.enterTimed(60000);
    expect(service.sent).toHaveLength(3);
  });

  it('is not restarted by filter changes, pulls or paging', async () => {
    const clock = { now: 5000 };
    // Full pages keep the list unfinished, so loadNextPage really sends a request instead of
    // stopping at the end.
    const set = makeSet(fakeTransport(page(10), page(10), page(10), page(10)), clock);
    await set.enterTimed(60000);
    clock.now = 9000;
    await set.setFilters([{ property: 'Sex', value: 1 }]);
    await set.refresh();
    await set.loadNextPage();
    expect(set.LastUpDate).toBe(5000);
  });

  it('writes the source parameters only when the rule loads', async () => {
    const clock = { now: 5000 };
    const service = fakeTransport(page(2));
    const set = makeSet(service, clock);
    await set.enterTimed(60000, { Uid: 7, AreaId: 3 });
    // No time has passed and the set holds records, so nothing is sent and AreaId 4 is not stored.
    // The parameters go on describing the records shown, which paging relies on.
    await set.enterTimed(60000, { Uid: 7, AreaId: 4 });
    expect(set.params).toEqual({ Uid: 7, AreaId: 3 });
  });
});

describe('other entry rules', () => {
  it('enterIfEmpty loads only while empty; enterAlways at every call', async () => {
    const service = fakeTransport(page(2), page(2), page(2));
    const set = makeSet(service);
    await set.enterIfEmpty({ Uid: 1 });
    await set.enterIfEmpty({ Uid: 1 });
    expect(service.sent).toHaveLength(1);
    // One request so far; two calls in a row on a filled set bring it to three.
    await set.enterAlways();
    await set.enterAlways();
    expect(service.sent).toHaveLength(3);
  });
});

describe('wire form and paging', () => {
  it('sends page, limit 10 and the filters with every load; refresh and paging resend the filter', async () => {
    const service = fakeTransport(page(10), page(10), page(10), page(3));
    const set = makeSet(service);
    set.setParams({ Uid: 7 });
    await set.setFilters([
      { property: 'Sex', value: 1 },
      { property: 'Time', value: 'H' },
    ]);
    await set.loadNextPage();
    await set.refresh();
    await set.loadNextPage();
    // The filter travels as JSON text, so the order of the pairs and the type of each value (1,
    // not "1") are part of what is compared.
    const filter = '[{"property":"Sex","value":1},{"property":"Time","value":"H"}]';
    // setFilters loads page 1 itself, and refresh goes back to page 1, so the paging after it asks
    // for page 2 again rather than page 3.
    expect(service.sent).toEqual([
      { Uid: 7, page: 1, limit: PAGE_SIZE, filter },
      { Uid: 7, page: 2, limit: PAGE_SIZE, filter },
      { Uid: 7, page: 1, limit: PAGE_SIZE, filter },
      { Uid: 7, page: 2, limit: PAGE_SIZE, filter },
    ]);
  });

  it('keeps the filter on the set across screens: a later entry load still carries it', async () => {
    const service = fakeTransport(page(10), page(10));
    const set = makeSet(service);
    await set.setFilters([{ property: 'IsLinJu', value: 1 }]);
    // The screen is left and built again; the entry reload sends the kept filter.
    await set.enterAlways({ SessionUid: 7 });
    expect(service.sent[1]).toMatchObject({ filter: '[{"property":"IsLinJu","value":1}]', page: 1 });
  });

  it('sends no filter parameter for a list without filters', async () => {
    const service = fakeTransport(page(2));
    await makeSet(service).loadPage1();
    expect(service.sent[0]).not.toHaveProperty('filter');
  });

  it('ends the list at a short page and asks for no further one', async () => {
    const service = fakeTransport(page(10), page(4, 11));
    const set = makeSet(service);
    await set.loadPage1();
    expect(set.finished).toBe(false);
    await set.loadNextPage();
    expect(set.finished).toBe(true);
    expect(set.records.map((r) => r.id)).toEqual(rows(14).map((r) => r.id));
    // Page 2 brought 4 records, fewer than 10, so this call must return without a request and
    // without leaving `loading` set.
    await set.loadNextPage();
    expect(service.sent).toHaveLength(2);
    expect(set.loading).toBe(false);
  });

  // A set without a load stands at page 0, so the next page is 1.
  it('a next page asked for before any page 1 is page 1', async () => {
    const service = fakeTransport(page(10));
    await makeSet(service).loadNextPage();
    expect(service.sent.map((p) => p.page)).toEqual([1]);
  });

  it('replaces the records by page 1 and appends later pages', async () => {
    // The third reply has ids 50 and 51, which tells replacing from appending: the 20 records held
    // must give way to exactly these two.
    const set = makeSet(fakeTransport(page(10), page(10, 11), page(2, 50)));
    await set.loadPage1();
    await set.loadNextPage();
    expect(set.records).toHaveLength(20);
    await set.loadPage1();
    expect(set.records.map((r) => r.id)).toEqual([50, 51]);
    expect(set.page).toBe(1);
  });

  it('a failed page keeps the records and page, flags error, and the next page is tried again on request', async () => {
    const service = fakeTransport(page(10), 'fail', page(1, 11));
    const set = makeSet(service);
    await set.loadPage1();
    await set.loadNextPage();
    expect([set.records.length, set.page, set.error, set.loading]).toEqual([10, 1, true, false]);
    await set.loadNextPage();
    // `page` moves only when a page arrives. The failed request for page 2 leaves it at 1, so the
    // retry asks for 2 again and no records are skipped.
    expect(service.sent.map((p) => p.page)).toEqual([1, 2, 2]);
    expect(set.records).toHaveLength(11);
  });

  it('a page 1 started while another load runs wins: the older reply is dropped', async () => {
    // The promise executor runs at once, so `release` already holds the first reply's resolver
    // when the set is built. The test can then answer the older request after the newer one.
    let release: (o: Outcome<unknown>) => void = () => undefined;
    const replies: Array<Promise<Outcome<unknown>>> = [
      new Promise((resolve) => (release = resolve)),
      Promise.resolve({ ok: true, reply: page(1, 99) }),
    ];
    const set = new RecordSet<Row>({
      name: 't',
      path: 'LoadData/Friends',
      records: 'Model',
      decode: readRow,
      register: false,
      transport: () => replies.shift() as Promise<Outcome<unknown>>,
    });
    const first = set.loadPage1();
    await set.setFilters([{ property: 'Sex', value: '0' }]);
    // The older reply arrives last with ids 1 to 5. Without the check for a newer load it would
    // overwrite record 99 with rows fetched under the old filters.
    release({ ok: true, reply: page(5) });
    await first;
    expect(set.records.map((r) => r.id)).toEqual([99]);
  });

  it('refresh sets refreshing until the load ends and stamps lastRefresh with the clock', async () => {
    const clock = { now: 42_000 };
    const set = makeSet(fakeTransport(page(3)), clock);
    // Left running so that `refreshing` can be read while the load is still under way.
    const running = set.refresh();
    expect(set.refreshing).toBe(true);
    await running;
    expect([set.refreshing, set.loading, set.lastRefresh]).toEqual([false, false, 42_000]);
  });

  it('a refresh that fails keeps the last refresh time, and sign-out gives back the initial order', async () => {
    const clock = { now: 42_000 };
    const set = makeSet(fakeTransport(page(3), 'fail', { Model: [{ id: 2 }, { id: 9 }] }), clock);
    await set.refresh();
    clock.now = 99_000;
    await set.refresh();
    expect(set.lastRefresh).toBe(42_000);
    set.setOrder((a, b) => b.id - a.id);
    // The set was built without an order, so reset drops the descending one set above and the next
    // page stays in reply order: 2, 9 instead of 9, 2.
    set.reset();
    await set.loadPage1();
    expect(set.records.map((r) => r.id)).toEqual([2, 9]);
  });

  it('keeps an order over the whole set when one is given', async () => {
    const set = makeSet(fakeTransport({ Model: [{ id: 2 }, { id: 9 }, { id: 5 }] }));
    set.setOrder((a, b) => b.id - a.id);
    await set.loadPage1();
    expect(set.records.map((r) => r.id)).toEqual([9, 5, 2]);
  });
});

describe('replies that are not what they should be never throw and show what they can', () => {
  // Each row gives the reply and the ids expected from it. A mistyped id '7' is read as 7 and a
  // missing one as 0, so a poor record stays in the list, while an element that is not an object
  // is left out.
  it.each<[string, unknown, number[]]>([
    ['records member missing', { State: true, Tip: '' }, []],
    ['records member null', { State: false, Tip: '登录已失效，请重新登录！', Model: null }, []],
    ['records member a text', { State: true, Model: 'oops' }, []],
    ['records member an object', { State: true, Model: { id: 1 } }, []],
    ['reply is an array where an envelope is expected', [{ id: 1 }], []],
    ['elements that are not objects', { Model: [null, 3, 'x', [1], { id: 4 }] }, [4]],
    ['mistyped and missing fields', { Model: [{ id: '7', name: 12 }, { name: { a: 1 } }, {}] }, [7, 0, 0]],
  ])('%s', async (_case, reply, ids) => {
    const set = makeSet(fakeTransport(reply));
    await expect(set.loadPage1()).resolves.toBeUndefined();
    expect(set.records.map((r) => r.id)).toEqual(ids);
    // Whatever its shape, a reply that arrived is a short page: it ends the list and is no error,
    // even with State false.
    expect(set.finished).toBe(true);
    expect(set.error).toBe(false);
  });

  it('a decoder that throws on one record costs only that record', async () => {
    const set = new RecordSet<Row>({
      name: 't',
      path: 'LoadData/Friends',
      records: 'Data',
      register: false,
      decode: (raw) => {
        // Fails on the middle one of three records, which shows that decoding goes on after the
        // failure.
        if (raw.id === 2) throw new Error('bad');
        return readRow(raw);
      },
      transport: () => Promise.resolve({ ok: true, reply: { Data: rows(3) } }),
    });
    await set.loadPage1();
    expect(set.records.map((r) => r.id)).toEqual([1, 3]);
  });

  it('reads the bare reply where the set says so', async () => {
    const set = new RecordSet<Row>({
      name: 't',
      path: 'LoadData/Friends',
      records: 'reply',
      register: false,
      decode: readRow,
      transport: () => Promise.resolve({ ok: true, reply: rows(2) }),
    });
    await set.loadPage1();
    expect(set.records).toHaveLength(2);
  });

  it('a transport that throws counts as a failed load', async () => {
    const set = new RecordSet<Row>({
      name: 't',
      path: 'LoadData/Friends',
      records: 'Model',
      register: false,
      decode: readRow,
      transport: () => Promise.reject(new Error('boom')),
    });
    // The rejection must not come out of loadPage1, or this await would fail the test; it ends as
    // the error flag, with `loading` cleared.
    await set.loadPage1();
    expect([set.error, set.loading]).toEqual([true, false]);
  });

  it('decoders read for the user signed in at the time of reading, pages and appends alike', async () => {
    const seen: number[] = [];
    const set = new RecordSet<Row>({
      name: 't',
      path: 'LoadData/Friends',
      records: 'Model',
      register: false,
      // The comma expression notes the uid the decoder was given, then returns the row as usual.
      decode: (raw, context) => (seen.push(context.uid), readRow(raw)),
      transport: fakeTransport(page(1)).transport,
    });
    // The stored Uid is text here, yet the decoder must get the number 7.
    LocalData.CurrentUser = { Uid: '7' };
    await set.loadPage1();
    // The user changes between the load and the append, so a uid remembered from the load would
    // show up as 7 twice.
    LocalData.CurrentUser = { Uid: 0 };
    set.append(rows(1));
    expect(seen).toEqual([7, 0]);
  });

  it('append takes only arrays and decodes like a page', () => {
    const set = makeSet(fakeTransport());
    expect(set.append({ id: 1 })).toBe(0);
    // The result counts the records added, not the elements given: 'x' is skipped, so three
    // elements give 2.
    expect(set.append([{ id: 1 }, 'x', { id: 2 }])).toBe(2);
    expect(set.records.map((r) => r.id)).toEqual([1, 2]);
  });

  // The first append brings ids 3, 4 and 4 to a set holding 1 to 3. 3 is already held and the
  // second 4 repeats one from the same reply, so it reports a single new record.
  it('with a key, append adds only records it does not hold, in the set order', async () => {
    const set = new RecordSet<Row>({
      name: 'keyed',
      path: 'LoadData/TalkShow',
      records: 'Model',
      decode: readRow,
      register: false,
      key: (r) => r.id,
      order: (a, b) => a.id - b.id,
      transport: fakeTransport(page(3)).transport,
    });
    await set.loadPage1();
    // Overlapping replies: one held record, one twice over, one that belongs before the last.
    expect(set.append([...rows(2, 3), ...rows(1, 4)])).toBe(1);
    // Both are new but come in the wrong order; the set's own order puts 5 before 6.
    expect(set.append([{ id: 6 }, { id: 5 }])).toBe(2);
    expect(set.records.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});

describe('sign-out', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('empties every long-lived list: records, filters, page, LastUpDate and source', async () => {
    // Each list finds its records where it looks for them: the comments as the bare reply.
    installFakeService()
      .otherwise(() => ok(rows(10), { Data: rows(10) }))
      .on('LoadData/MicroBlogComments', () => rows(10));
    // A fixed count, so adding or removing a long-lived list fails here until the number is
    // changed on purpose.
    expect(allRecordSets).toHaveLength(12);
    for (const set of allRecordSets) {
      const list = set as RecordSet<unknown>;
      await list.enterTimed(60000, { Uid: 7 });
      await list.setFilters([{ property: 'Sex', value: 1 }]);
      // Makes sure the list was filled first; otherwise the zeros checked after the reset would
      // prove nothing.
      expect(list.records.length).toBeGreaterThan(0);
    }
    // Goes through the registry, not through allRecordSets, so a list that was never registered
    // keeps its records and fails below.
    resetAllRecordSets();
    for (const set of allRecordSets) {
      const list = set as RecordSet<unknown>;
      // The name is compared with itself only so that a failure shows which list was not emptied.
      expect([list.name, list.records.length, list.filters.length, list.page, list.LastUpDate]).toEqual([
        list.name,
        0,
        0,
        0,
        0,
      ]);
      expect(list.params).toEqual({});
    }
  });

  it("drops a reply that arrives after the reset, so no user sees another user's records", async () => {
    let release: (o: Outcome<unknown>) => void = () => undefined;
    const set = new RecordSet<Row>({
      name: 't',
      path: 'LoadData/Friends',
      records: 'Model',
      decode: readRow,
      register: false,
      transport: () => new Promise((resolve) => (release = resolve)),
    });
    const loading = set.loadPage1();
    // The request is already waiting at the transport. Reset has to disown it, so the three
    // records released next are dropped and `loading` still ends false.
    set.reset();
    release({ ok: true, reply: page(3) });
    await loading;
    expect([set.records.length, set.loading]).toEqual([0, false]);
  });
});
