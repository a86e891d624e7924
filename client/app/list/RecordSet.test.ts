/*
 * Drives RecordSet through its public methods and checks the requests it sends and the state it
 * then shows. Requests go to a scripted transport that answers in turn, or to a held one whose
 * replies the test releases in an order it picks; time comes from a clock object that tests move
 * by hand. The groups go from entry rules through paging and refused or malformed replies to stale
 * replies. The last group instead takes the long-lived sets from the store, loads them from an
 * installed fake service and signs out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShenBianRecord } from '../../../protocol';
import type { Outcome, Params } from '../request';
import { forgetSignedInUser } from './registry';
import { allRecordSets } from '../../store';
import { PAGE_SIZE, RecordSet, type RecordDecoder, type Transport } from './RecordSet';
import { escapedField, numberField, textField, type Wire } from './fields';
import { installFakeService, ok } from '../../test/fakeService';
import { LocalData } from '../state';
import { initialLocalData } from '../localData';

// LocalData is shared by the whole module graph, and one test below changes its CurrentUser.
// Assigning into the existing object, not replacing it, keeps the reference that RecordSet
// imported valid for the next test.
afterEach(() => Object.assign(LocalData, initialLocalData()));

/** The rows of these tests: nearby people, of whom only the id and the tip text are read. */
interface Row {
  id: number;
  name: string;
}

/**
 * The field readers absorb missing and mistyped values, so this decoder needs no checks of its
 * own: a record without an id is read as id 0, and an id of '7' as 7.
 */
const readRow: RecordDecoder<ShenBianRecord, Row> = (raw: Wire<ShenBianRecord>) => ({
  id: numberField(raw.id),
  name: textField(raw.Tip),
});

/**
 * Ids run upwards from `from`: rows(2, 50) gives ids 50 and 51 with the tips r50 and r51.
 */
function rows(n: number, from = 1): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, Tip: `r${from + i}` }));
}

/** A fake service: answers each request in turn with the next scripted reply; records what was sent. */
function fakeTransport(...replies: Array<unknown | 'fail'>) {
  const sent: Params[] = [];
  const queue = [...replies];
  const transport: Transport = (_path, params) => {
    // Recorded before the reply is chosen, so a request that is scripted to fail counts as sent
    // too.
    sent.push(params);
    // Once the script is used up, further requests get a good but empty page. A surplus request
    // therefore raises no error by itself, and tests that care must check `sent`.
    const next = queue.length > 0 ? queue.shift() : { State: true, Model: [] };
    // A scripted failure resolves with a failed outcome instead of rejecting, which is how a lost
    // request reaches RecordSet. The rejecting transport has a test of its own further down.
    const outcome: Outcome<unknown> =
      next === 'fail' ? { ok: false, failure: 'network' } : { ok: true, reply: next };
    return Promise.resolve(outcome);
  };
  return { sent, transport };
}

/** A service whose replies wait until the test lets each one through, in any order. */
function heldTransport() {
  // Entries stand in the order the requests were made. RecordSet calls the transport before its
  // first await, so the entry is there as soon as a load method returns, and a test can index it
  // without waiting.
  const waiting: Array<{ params: Params; answer(reply: unknown): void }> = [];
  const transport: Transport = (_path, params) =>
    new Promise((resolve) => waiting.push({ params, answer: (reply) => resolve({ ok: true, reply }) }));
  return { waiting, transport };
}

/**
 * The default clock is built anew for each call, so sets made without one share no time. A test
 * that needs to move time passes its own object and keeps hold of it.
 */
function makeSet(service: { transport: Transport }, clock = { now: 1_000_000 }) {
  return new RecordSet({
    name: 'test',
    path: 'LoadData/ShenBian',
    records: 'Model',
    decode: readRow,
    register: false,
    // Reads the object at each call instead of capturing a number; otherwise a later change to
    // clock.now would not reach the set.
    now: () => clock.now,
    transport: service.transport,
  });
}

/**
 * The count decides paging: page(10) fills the limit and leaves the list open, while page(3) is
 * short and ends it.
 */
const page = (n: number, from = 1) => ({ State: true, Tip: '', Model: rows(n, from) });
const ids = (set: { records: readonly Row[] }) => set.records.map((r) => r.id);

describe('timed entry rule', () => {
  // The limit itself still counts as fresh. The first entry sets LastUpDate to 1,000,000; at
  // 1,060,000 the age is 60000, which is not more than the limit, and at 1,060,001 a second
  // request goes out.
  it.each([
    ['within the limit, with records: nothing sent', 60000, 1],
    ['just past the limit: page 1 again', 60001, 2],
  ])('%s', async (_case, elapsed, requests) => {
    const clock = { now: 1_000_000 };
    const service = fakeTransport(page(3), page(2));
    const set = makeSet(service, clock);
    await set.enterTimed(60000, { Uid: 7 });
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
    const loading = set.enterTimed(60000);
    // Checked before the load is awaited, since the time must be set as the load starts. Setting
    // it only on success would make a failing service be asked again at each entry.
    expect(set.LastUpDate).toBe(70000);
    await loading;
    expect(set.error).toBe(true);
    expect(set.records).toHaveLength(4); // kept what it showed
    // The failed load started at 70000, so the age is now 30000. Measured from the last good load
    // at 5000 it would be 95000, and a third request would go out.
    clock.now = 70000 + 30000;
    await set.enterTimed(60000);
    expect(service.sent).toHaveLength(2); // holds records and is within the limit again
  });

  // A failed load and a good but empty one both leave no records, and the age is looked at only
  // when there are some. So entries 10 ms apart still send three requests.
  it('reloads an empty set at every entry, however recent the last load', async () => {
    const clock = { now: 5000 };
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
    // Full pages keep the list unfinished, so loadNextPage really sends a request here instead of
    // returning early.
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
    const set = makeSet(fakeTransport(page(2)), clock);
    await set.enterTimed(60000, { Uid: 7 });
    // The set holds two fresh records, so this entry returns before it reaches setParams and Uid
    // stays 7. Writing 8 would leave parameters that do not match the records held.
    await set.enterTimed(60000, { Uid: 8 });
    expect(set.params).toEqual({ Uid: 7 });
  });
});

describe('other entry rules', () => {
  it('enterIfEmpty loads only while empty; enterAlways at every call', async () => {
    const service = fakeTransport(page(2), page(2), page(2));
    const set = makeSet(service);
    await set.enterIfEmpty({ Uid: 1 });
    await set.enterIfEmpty({ Uid: 1 });
    expect(service.sent).toHaveLength(1);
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
    // Both the order and the key names matter: the filter travels as JSON text and is compared
    // below as one exact string, property before value.
    await set.setFilters([
      { property: 'Sex', value: 1 },
      { property: 'Time', value: 'H' },
    ]);
    await set.loadNextPage();
    await set.refresh();
    await set.loadNextPage();
    const filter = '[{"property":"Sex","value":1},{"property":"Time","value":"H"}]';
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
    await set.setFilters([{ property: 'Time', value: 'H' }]);
    // The screen is left and built again; the entry reload sends the kept filter.
    await set.enterAlways({ Uid: 7 });
    expect(service.sent[1]).toMatchObject({ filter: '[{"property":"Time","value":"H"}]', page: 1 });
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
    expect(ids(set)).toEqual(rows(14).map((r) => r.id));
    // The list is finished, so this resolves without a request. It also clears the loading flag,
    // because the list control may have set that flag itself before asking.
    await set.loadNextPage();
    expect(service.sent).toHaveLength(2);
    expect(set.loading).toBe(false);
  });

  // With no page held, the page number is 0 and loadNextPage hands over to loadPage1, so a list
  // control may start a list simply by asking for more.
  it('a next page asked for before any page 1 is page 1', async () => {
    const service = fakeTransport(page(10));
    await makeSet(service).loadNextPage();
    expect(service.sent.map((p) => p.page)).toEqual([1]);
  });

  it('replaces the records by page 1 and appends later pages', async () => {
    const set = makeSet(fakeTransport(page(10), page(10, 11), page(2, 50)));
    await set.loadPage1();
    await set.loadNextPage();
    expect(set.records).toHaveLength(20);
    await set.loadPage1();
    expect(ids(set)).toEqual([50, 51]);
    expect(set.page).toBe(1);
  });

  it('a failed page keeps the records and page, flags error, and the next page is tried again on request', async () => {
    const service = fakeTransport(page(10), 'fail', page(1, 11));
    const set = makeSet(service);
    await set.loadPage1();
    await set.loadNextPage();
    expect([set.records.length, set.page, set.error, set.loading]).toEqual([10, 1, true, false]);
    // The failed page left `page` at 1, so the next number is 2 again and no page is skipped: the
    // requests are 1, 2, 2 and the records 10 + 1.
    await set.loadNextPage();
    expect(service.sent.map((p) => p.page)).toEqual([1, 2, 2]);
    expect(set.records).toHaveLength(11);
  });

  it('refresh sets refreshing until the load ends and stamps lastRefresh with the clock', async () => {
    const clock = { now: 42_000 };
    const set = makeSet(fakeTransport(page(3)), clock);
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
    // Descending order would show 9 before 2. The reset must put back the order given at
    // construction, here none, so the reply's order 2, 9 comes through.
    set.setOrder((a, b) => b.id - a.id);
    set.reset();
    await set.loadPage1();
    expect(ids(set)).toEqual([2, 9]);
  });

  it('keeps an order over the whole set when one is given', async () => {
    const set = makeSet(fakeTransport({ Model: [{ id: 2 }, { id: 9 }, { id: 5 }] }));
    set.setOrder((a, b) => b.id - a.id);
    await set.loadPage1();
    expect(ids(set)).toEqual([9, 5, 2]);
  });

  it('names the filters of the records held, not of a load still on its way or one that failed', async () => {
    const set = makeSet(fakeTransport(page(3), 'fail'));
    await set.setFilters([{ property: 'Sex', value: 1 }]);
    const next = set.setFilters([{ property: 'Sex', value: '0' }]);
    // Checked while the second load is still under way: `filters` already holds the new choice,
    // but the rows on screen came with the old one. As that load then fails, shownFilters never
    // moves on.
    expect(set.shownFilters).toEqual([{ property: 'Sex', value: 1 }]);
    expect(set.filters).toEqual([{ property: 'Sex', value: '0' }]);
    await next;
    expect(set.shownFilters).toEqual([{ property: 'Sex', value: 1 }]);
  });
});

describe('a reply that refuses the load is no list of records', () => {
  it.each<[string, unknown, string]>([
    ['a refusal with its Tip', { State: false, Tip: '缺少参数Uid！', Model: null }, '缺少参数Uid！'],
    ['a refusal without one', { State: false, Model: [] }, ''],
    ['an envelope that is no object', [{ id: 1 }], ''],
  ])(
    '%s: the records shown stay, the error carries the Tip, nothing says "empty"',
    async (_c, reply, tip) => {
      // The good first page gives the set something to lose. The refresh then gets the refusal,
      // and ids 1 to 3 must survive it.
      const set = makeSet(fakeTransport(page(3), reply));
      await set.loadPage1();
      await set.refresh();
      expect([ids(set), set.error, set.errorTip, set.isEmpty]).toEqual([[1, 2, 3], true, tip, false]);
    },
  );

  it('a refused first load leaves the list without the empty text, the next good one with records', async () => {
    const set = makeSet(fakeTransport({ State: false, Tip: '服务器繁忙，请稍后重试！' }, page(2)));
    await set.loadPage1();
    // An empty set counts as empty only after a page 1 has succeeded. Here none has, so the screen
    // must show the error and not claim that there are no records.
    expect([set.isEmpty, set.error]).toEqual([false, true]);
    await set.retry();
    expect([ids(set), set.error, set.errorTip]).toEqual([[1, 2], false, '']);
  });

  // The State check has to come before the search for records. A refusal object holds no bare
  // array, so without that check it would pass for an empty last page.
  it('the comments, which come as a bare array, are refused the same way', async () => {
    const set = new RecordSet({
      name: 't',
      path: 'LoadData/MicroBlogComments',
      records: 'reply',
      register: false,
      decode: (raw) => ({ id: numberField(raw.ID), name: escapedField(raw.Info) }),
      transport: fakeTransport({ State: false, Tip: '该微博不存在！' }).transport,
    });
    await set.loadPage1();
    expect([set.error, set.errorTip, set.isEmpty]).toEqual([true, '该微博不存在！', false]);
  });
});

describe('replies that are not what they should be never throw and show what they can', () => {
  // A member that is not an array counts as no records, and elements that are not objects are
  // dropped. Objects with bad fields stay with defaults, hence the ids 7, 0, 0. Fewer than ten raw
  // elements also end the list.
  it.each<[string, unknown, number[]]>([
    ['records member missing', { State: true, Tip: '' }, []],
    ['records member a text', { State: true, Model: 'oops' }, []],
    ['records member an object', { State: true, Model: { id: 1 } }, []],
    ['elements that are not objects', { Model: [null, 3, 'x', [1], { id: 4 }] }, [4]],
    ['mistyped and missing fields', { Model: [{ id: '7', Tip: 12 }, { Tip: { a: 1 } }, {}] }, [7, 0, 0]],
  ])('%s', async (_case, reply, expected) => {
    const set = makeSet(fakeTransport(reply));
    await expect(set.loadPage1()).resolves.toBeUndefined();
    expect(ids(set)).toEqual(expected);
    expect(set.finished).toBe(true);
    expect(set.error).toBe(false);
  });

  it('a decoder that throws on one record costs only that record', async () => {
    const set = new RecordSet({
      name: 't',
      path: 'LoadData/BlackList',
      records: 'Data',
      register: false,
      decode: (raw) => {
        if (raw.UserId === 2) throw new Error('bad');
        return numberField(raw.UserId);
      },
      transport: () =>
        Promise.resolve({ ok: true, reply: { Data: [{ UserId: 1 }, { UserId: 2 }, { UserId: 3 }] } }),
    });
    await set.loadPage1();
    expect(set.records).toEqual([1, 3]);
  });

  it('a transport that throws counts as a failed load', async () => {
    const set = makeSet({ transport: () => Promise.reject(new Error('boom')) });
    await set.loadPage1();
    expect([set.error, set.loading]).toEqual([true, false]);
  });

  it('decoders read for the user signed in at the time of reading, pages and appends alike', async () => {
    const seen: number[] = [];
    const set = new RecordSet({
      name: 't',
      path: 'LoadData/TalkShow',
      records: 'Model',
      register: false,
      // The comma expression notes the uid the decoder was given and then returns the record's id,
      // so `seen` shows which user each batch was read for.
      decode: (raw, context) => (seen.push(context.uid), numberField(raw.Mid)),
      transport: fakeTransport({ Model: [{ Mid: 1 }] }).transport,
    });
    LocalData.CurrentUser = { Uid: '7' };
    await set.loadPage1();
    // The user changes between the two batches. The context is built anew for each one, so the
    // append sees 0 and not the 7 of the page load.
    LocalData.CurrentUser = { Uid: 0 };
    set.append([{ Mid: 2 }]);
    expect(seen).toEqual([7, 0]);
  });

  it('append takes only arrays and decodes like a page', () => {
    const set = makeSet(fakeTransport());
    expect(set.append({ id: 1 })).toBe(0);
    expect(set.append([{ id: 1 }, 'x', { id: 2 }])).toBe(2);
    expect(ids(set)).toEqual([1, 2]);
  });

  it('with a key, append adds only records it does not hold, at the end in the order of the replies', async () => {
    const set = new RecordSet({
      name: 'keyed',
      path: 'LoadData/TalkShow',
      records: 'Model',
      decode: (raw) => numberField(raw.Mid),
      register: false,
      key: (mid) => mid,
      transport: fakeTransport({ Model: [{ Mid: 1 }, { Mid: 2 }, { Mid: 3 }] }).transport,
    });
    // The set now holds 1, 2 and 3. In the first append 3 is already held and the second 4 repeats
    // the first, so one record goes in; the next adds 6 and 5, unsorted because no order was
    // given.
    await set.loadPage1();
    // Overlapping replies: one held record, one twice over, and one whose id is lower than the last.
    expect(set.append([{ Mid: 3 }, { Mid: 4 }, { Mid: 4 }])).toBe(1);
    expect(set.append([{ Mid: 6 }, { Mid: 5 }])).toBe(2);
    expect(set.records).toEqual([1, 2, 3, 4, 6, 5]);
  });
});

describe('a reply that no longer belongs to what the set shows is dropped', () => {
  type Set = ReturnType<typeof makeSet>;
  it.each<{ what: string; meanwhile: (set: Set) => unknown; shown: number[] }>([
    {
      what: 'a filter change',
      meanwhile: (set) => set.setFilters([{ property: 'Sex', value: 1 }]),
      shown: [70],
    },
    { what: 'a pull to refresh', meanwhile: (set) => set.refresh(), shown: [70] },
    { what: 'a sign-out', meanwhile: (set) => set.reset(), shown: [] },
    { what: "another owner's entry", meanwhile: (set) => set.belongTo('57'), shown: [] },
  ])('page 1, then $what before its reply', async ({ meanwhile, shown }) => {
    const service = heldTransport();
    const set = makeSet(service);
    set.belongTo('56');
    const stale = set.loadPage1();
    // Not awaited, because a newer load cannot finish until its held reply is released below;
    // waiting here would hang the test.
    void meanwhile(set);
    // The newer load (if any) answers first, the stale one last.
    service.waiting[1]?.answer(page(1, 70));
    service.waiting[0].answer(page(3, 1));
    await stale;
    await Promise.resolve();
    expect(ids(set)).toEqual(shown);
  });

  it.each<{ what: string; meanwhile: (set: Set) => unknown; shown: number[] }>([
    {
      what: 'a filter change',
      meanwhile: (set) => set.setFilters([{ property: 'Sex', value: 1 }]),
      shown: [70],
    },
    { what: 'a sign-out', meanwhile: (set) => set.reset(), shown: [] },
    { what: "another owner's entry", meanwhile: (set) => set.belongTo('57'), shown: [] },
  ])('the next page, then $what before its reply', async ({ meanwhile, shown }) => {
    const service = heldTransport();
    const set = makeSet(service);
    set.belongTo('56');
    const first = set.loadPage1();
    service.waiting[0].answer(page(10, 1));
    await first;
    // A next page does not raise the generation but remembers the current one. Each action that
    // follows raises it, so the late page 2 is dropped instead of being added to other records.
    const stale = set.loadNextPage();
    void meanwhile(set);
    // Request 0 was page 1 and request 1 the stale next page, so a newer load is request 2.
    // Sign-out and a change of owner send none, hence the optional call.
    service.waiting[2]?.answer(page(1, 70));
    service.waiting[1].answer(page(10, 11));
    await stale;
    await Promise.resolve();
    expect(ids(set)).toEqual(shown);
  });

  it("another owner's entry empties the set at once; the same owner's keeps its records while reloading", async () => {
    const set = makeSet(fakeTransport(page(3), page(2, 10)));
    set.belongTo('56');
    await set.loadPage1();
    set.belongTo('56');
    expect(ids(set)).toEqual([1, 2, 3]);
    set.belongTo('1');
    // The new owner's records are not loaded yet, so the set holds none but must not call itself
    // empty.
    expect([ids(set), set.isEmpty]).toEqual([[], false]);
  });
});

describe('sign-out', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('empties every long-lived list: records, filters, page, LastUpDate and source', async () => {
    // Each list finds its records where it looks for them: the comments as the bare reply.
    const records = [{ id: 1 }, { id: 2 }];
    installFakeService()
      .otherwise(() => ok(records, { Data: records }))
      .on('LoadData/MicroBlogComments', () => [{ ID: 1 }, { ID: 2 }]);
    // Guards the loops below against passing over a missing list. Adding or removing a long-lived
    // list means changing this number.
    expect(allRecordSets).toHaveLength(12);
    for (const set of allRecordSets) {
      // The sets differ in path and record type. The cast gives them one shape to call in the
      // loop, while each keeps its own path and decoder at run time.
      const list = set as unknown as RecordSet<'LoadData/ShenBian', unknown>;
      await list.enterTimed(60000, { Uid: 7 });
      await list.setFilters([{ property: 'Sex', value: 1 }]);
      // Proves that there was something to clear; a list that loaded nothing would pass the checks
      // after sign-out without showing anything.
      expect(list.records.length).toBeGreaterThan(0);
    }
    forgetSignedInUser();
    for (const set of allRecordSets) {
      const list = set as unknown as RecordSet<'LoadData/ShenBian', unknown>;
      // The name stands on both sides so that a failing comparison tells which list kept its data.
      expect([list.name, list.records.length, list.filters.length, list.shownFilters.length]).toEqual([
        list.name,
        0,
        0,
        0,
      ]);
      expect([list.page, list.LastUpDate, list.params]).toEqual([0, 0, {}]);
    }
  });
});
