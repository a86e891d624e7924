import { shallowReactive } from 'vue';
import type {
  FilterName,
  ListPath,
  ParamsOf,
  RecordOf,
  RecordsMemberOf,
  SourceParams,
} from '../../../protocol';
import { requestRaw, type Outcome, type Params } from '../request';
import { LogWrite } from '../log';
import { LocalData } from '../state';
import { isWireRecord, numberField, type Wire } from './fields';
import { forgetAtSignOut } from './registry';

/** Records per page, on the wire as `limit`; a shorter page is the last one. */
export const PAGE_SIZE = 10;

/** One filter as it travels in the `filter` parameter, by a property the list's path reads. "" means "any". */
export interface Filter<F extends string = string> {
  property: F;
  value: string | number;
}

/** Where a reply holds its records: a member of the envelope, or the bare reply (a JSON array). */
export type RecordsMember = 'Model' | 'Data' | 'reply';

/** What a decoder may need beyond the record: the user the records are read for. */
export interface ReadContext {
  /** `Uid` of the signed-in user, 0 while nobody is signed in. */
  uid: number;
}

/**
 * Reads one record of a list's reply, typed as the protocol sends it; null drops the record. It must not assume
 * any field is present or of its type (the readers of `fields.ts` take care of that).
 */
export type RecordDecoder<R, T> = (raw: Wire<R>, context: ReadContext) => T | null;

export type Transport = (path: ListPath, params: Params) => Promise<Outcome<unknown>>;

export interface RecordSetOptions<P extends ListPath, T> {
  /** Name used in the debug log. */
  name: string;
  path: P;
  /** Where the path's replies hold the records: the protocol says, so only that member type-checks. */
  records: RecordsMemberOf<P>;
  decode: RecordDecoder<RecordOf<P>, T>;
  /** Order kept over the whole set after each load (stable); the reply's order when absent. */
  order?: (a: T, b: T) => number;
  /** A record's identity: `append` adds no record whose key the set already holds. */
  key?: (record: T) => string | number;
  /** Sign-out empties every registered set; a set that lives shorter than a screen need not register. */
  register?: boolean;
  /** The clock: milliseconds since the epoch. */
  now?: () => number;
  /** Sends one page request; the request module unless given (tests). */
  transport?: Transport;
}

interface State<T> {
  records: readonly T[];
  params: Params;
  /** The filters the next load sends. */
  filters: readonly Filter[];
  /** The filters the records held were loaded with (page 1's): what a screen says it shows. */
  shownFilters: readonly Filter[];
  /** Whose records these are when the list belongs to a route parameter (a post, a partner); "" otherwise. */
  owner: string;
  page: number;
  LastUpDate: number;
  /** A load of any kind is in flight; bound to the list control's loading flag, which it also sets. */
  loading: boolean;
  /** A pull-to-refresh load is in flight; bound to the pull control. */
  refreshing: boolean;
  /** The last page held is the last one: no further page is asked for. */
  finished: boolean;
  /** The last load failed (lost, or refused by the service); the list control stops asking until asked again. */
  error: boolean;
  /** The service's `Tip` when it refused the last load; "" for a lost request. */
  errorTip: string;
  /** When the last page-1 load ended (ms), null before the first. */
  lastRefresh: number | null;
  /** Counts the page-1 loads that arrived: each replaced the records shown by a new first page. */
  firstPages: number;
  /** A page-1 load has succeeded since the set was created or emptied: an empty set then means "no records". */
  loaded: boolean;
}

type Page<T> = { ok: true; records: T[]; short: boolean } | { ok: false; tip: string };

/** What every record set shows, whatever its records' type (for code that handles all of them alike). */
export interface ListView {
  readonly name: string;
  readonly records: readonly unknown[];
  readonly filters: readonly Filter[];
  readonly params: Readonly<Params>;
  readonly page: number;
  readonly LastUpDate: number;
  readonly finished: boolean;
  reset(): void;
}

/** What the list control shows of a record set and asks of it. */
export interface ShownList<T> {
  readonly records: readonly T[];
  readonly loading: boolean;
  readonly refreshing: boolean;
  readonly finished: boolean;
  readonly error: boolean;
  readonly errorTip: string;
  readonly isEmpty: boolean;
  readonly lastRefresh: number | null;
  readonly firstPages: number;
  readonly nextPageFailed: boolean;
  setLoadingFlag(value: boolean): void;
  setRefreshingFlag(value: boolean): void;
  setErrorFlag(value: boolean): void;
  loadNextPage(): Promise<void>;
  refresh(): Promise<void>;
  retry(): Promise<void>;
}

function copyFilters(filters: readonly Filter[]): Filter[] {
  return filters.map((f) => ({ property: f.property, value: f.value }));
}

/**
 * A remote list's records and where they come from: the path, its parameters and its records' type all from the
 * protocol. One per kind of list, created at start and outliving its screens; screens bind its state to the list
 * control (`KestaList`). Loads never throw and never alert: a lost or refused load keeps what was shown and sets
 * `error` (with the refusal's `Tip`).
 */
export class RecordSet<P extends ListPath, T> implements ListView, ShownList<T> {
  readonly name: string;
  readonly path: P;
  readonly member: RecordsMember;
  private readonly decode: RecordDecoder<RecordOf<P>, T>;
  private order: ((a: T, b: T) => number) | undefined;
  private readonly key: ((record: T) => string | number) | undefined;
  private readonly initialOrder: ((a: T, b: T) => number) | undefined;
  private readonly now: () => number;
  private readonly transport: Transport;
  private readonly state: State<T>;
  /** Bumped by every page-1 load and by reset: a reply for an older number is dropped. */
  private generation = 0;
  private pending: Promise<void> | null = null;
  /** The page whose load failed last (1 for page 1), 0 when none has. */
  private failedPage = 0;

  constructor(options: RecordSetOptions<P, T>) {
    this.name = options.name;
    this.path = options.path;
    this.member = options.records;
    this.decode = options.decode;
    this.order = options.order;
    this.key = options.key;
    this.initialOrder = options.order;
    this.now = options.now ?? (() => Date.now());
    this.transport =
      options.transport ?? ((path, params) => requestRaw(path, params as ParamsOf<typeof path>));
    this.state = shallowReactive<State<T>>(RecordSet.emptyState<T>());
    if (options.register !== false) forgetAtSignOut(() => this.reset());
  }

  private static emptyState<T>(): State<T> {
    return {
      records: [],
      params: {},
      filters: [],
      shownFilters: [],
      owner: '',
      page: 0,
      LastUpDate: 0,
      loading: false,
      refreshing: false,
      finished: false,
      error: false,
      errorTip: '',
      lastRefresh: null,
      firstPages: 0,
      loaded: false,
    };
  }

  get records(): readonly T[] {
    return this.state.records;
  }
  /** The filters the next load sends. */
  get filters(): readonly Filter<FilterName<P>>[] {
    return this.state.filters as readonly Filter<FilterName<P>>[];
  }
  /** The filters of the records held: until a new page 1 arrives, those of the rows on screen. */
  get shownFilters(): readonly Filter<FilterName<P>>[] {
    return this.state.shownFilters as readonly Filter<FilterName<P>>[];
  }
  /** Whose records the set holds, for a list that belongs to a route parameter; "" otherwise (`belongTo`). */
  get owner(): string {
    return this.state.owner;
  }
  get params(): Readonly<Params> {
    return this.state.params;
  }
  get page(): number {
    return this.state.page;
  }
  get LastUpDate(): number {
    return this.state.LastUpDate;
  }
  get lastRefresh(): number | null {
    return this.state.lastRefresh;
  }
  /** Changes whenever a page 1 arrives and replaces the records shown. */
  get firstPages(): number {
    return this.state.firstPages;
  }
  /** True once a page 1 arrived and held no record: the list shows its empty text. */
  get isEmpty(): boolean {
    return this.state.loaded && this.state.records.length === 0;
  }

  get loading(): boolean {
    return this.state.loading;
  }
  get refreshing(): boolean {
    return this.state.refreshing;
  }
  get finished(): boolean {
    return this.state.finished;
  }
  get error(): boolean {
    return this.state.error;
  }
  /** The service's words when it refused the last load; "" when it was lost on the way. */
  get errorTip(): string {
    return this.state.error ? this.state.errorTip : '';
  }

  // The framework's list controls write their flags back themselves (v-model); these take them. Bound, so a
  // template may pass them as handlers.
  readonly setLoadingFlag = (value: boolean): void => {
    this.state.loading = value;
  };
  readonly setRefreshingFlag = (value: boolean): void => {
    this.state.refreshing = value;
  };
  readonly setErrorFlag = (value: boolean): void => {
    this.state.error = value;
  };

  /** Points the set at its source: the path's own query parameters (e.g. `Uid`). Loads nothing. */
  setParams(params: SourceParams<P>): void {
    this.state.params = { ...(params as Params) };
  }

  /**
   * For a list that belongs to a route parameter (the comments of a post, a chat with a partner): while it
   * holds another owner's records, they go at once, so the screen shows nothing of them (its loading line, once
   * its page 1 is asked for) and no late reply of theirs comes back.
   */
  belongTo(owner: string): void {
    if (this.state.owner === owner) return;
    this.reset();
    this.state.owner = owner;
  }

  /** Keeps the whole set in this order from the next load on (null: the reply's order). */
  setOrder(order: ((a: T, b: T) => number) | null): void {
    this.order = order ?? undefined;
  }

  /** Replaces every filter by these pairs and loads page 1 (a filter change always reloads). */
  setFilters(pairs: readonly Filter<FilterName<P>>[]): Promise<void> {
    this.state.filters = copyFilters(pairs);
    return this.loadPage1();
  }

  /** Entry rule "always": page 1 at every showing. */
  enterAlways(params?: SourceParams<P>): Promise<void> {
    if (params) this.setParams(params);
    return this.loadPage1();
  }

  /**
   * Entry rule "timed": page 1 when the set is empty or `LastUpDate` is more than `limitMs` old. `LastUpDate`
   * is set as the load starts, whether or not it then succeeds; no other load touches it.
   */
  enterTimed(limitMs: number, params?: SourceParams<P>): Promise<void> {
    const now = this.now();
    if (this.state.records.length > 0 && now - this.state.LastUpDate <= limitMs) return Promise.resolve();
    this.state.LastUpDate = now;
    if (params) this.setParams(params);
    return this.loadPage1();
  }

  /** Entry rule "if empty": page 1 only while the set holds no record. */
  enterIfEmpty(params?: SourceParams<P>): Promise<void> {
    if (this.state.records.length > 0) return Promise.resolve();
    if (params) this.setParams(params);
    return this.loadPage1();
  }

  /** Page 1 again by pull-to-refresh: same filters, `refreshing` while it runs. */
  refresh(): Promise<void> {
    this.state.refreshing = true;
    return this.loadPage1();
  }

  /** Page 1 with the current filters; its records replace the set. Supersedes any load in flight. */
  loadPage1(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.state.loading = true;
    this.state.error = false;
    const filters = copyFilters(this.state.filters);
    const run = this.fetchPage(1).then((page) => {
      if (generation !== this.generation) return;
      if (page.ok) {
        this.state.records = this.sorted(page.records);
        this.state.shownFilters = filters;
        this.state.page = 1;
        this.state.finished = page.short;
        this.state.loaded = true;
        this.state.lastRefresh = this.now();
        this.state.firstPages += 1;
        this.failedPage = 0;
      } else {
        this.failed(1, page.tip);
      }
      this.state.loading = false;
      this.state.refreshing = false;
      this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /**
   * The page after the last one held; its records are added at the end. Asks nothing while another load runs
   * or after the last page; with no page held yet it is page 1.
   */
  loadNextPage(): Promise<void> {
    if (this.pending) return this.pending;
    if (this.state.page === 0) return this.loadPage1();
    if (this.state.finished) {
      this.state.loading = false;
      return Promise.resolve();
    }
    const generation = this.generation;
    const next = this.state.page + 1;
    this.state.loading = true;
    this.state.error = false;
    const run = this.fetchPage(next).then((page) => {
      if (generation !== this.generation) return;
      if (page.ok) {
        this.state.records = this.sorted([...this.state.records, ...page.records]);
        this.state.page = next;
        this.state.finished = page.short;
        this.failedPage = 0;
      } else {
        this.failed(next, page.tip);
      }
      this.state.loading = false;
      this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /** A next page failed: scrolling to the end again asks for it (a failed page 1 waits for the retry line). */
  get nextPageFailed(): boolean {
    return this.state.error && this.failedPage > 1;
  }

  /** The retry line: the load that failed last again (page 1 or the next page), with the same filters. */
  retry(): Promise<void> {
    if (this.pending) return this.pending;
    return this.failedPage > 1 ? this.loadNextPage() : this.loadPage1();
  }

  /** Adds records that came outside paging (a send's reply) at the end, decoded like any page. */
  append(raw: unknown): number {
    if (!Array.isArray(raw)) return 0;
    let records = this.decodeAll(raw);
    const key = this.key;
    if (key) {
      // Replies that overlap (a send's and a poll's) add each record once.
      const held = new Set(this.state.records.map(key));
      records = records.filter((record) => {
        const k = key(record);
        if (held.has(k)) return false;
        held.add(k);
        return true;
      });
    }
    if (records.length > 0) this.state.records = this.sorted([...this.state.records, ...records]);
    return records.length;
  }

  /**
   * Takes the records that `gone` picks out of the set at once (what the user reported no longer shows for them);
   * returns how many went. The pages held stay counted as they were.
   */
  drop(gone: (record: T) => boolean): number {
    const kept = this.state.records.filter((record) => !gone(record));
    const dropped = this.state.records.length - kept.length;
    if (dropped > 0) this.state.records = kept;
    return dropped;
  }

  /** Sign-out: records, filters, page, `LastUpDate` and source parameters go; a reply still on its way is dropped. */
  reset(): void {
    this.generation += 1;
    this.pending = null;
    this.failedPage = 0;
    // An order one user chose (e.g. after an ignore) is theirs too.
    this.order = this.initialOrder;
    Object.assign(this.state, RecordSet.emptyState<T>());
  }

  /** The wire form of one page request. */
  pageParams(page: number): Params {
    const params: Params = { ...this.state.params, page, limit: PAGE_SIZE };
    if (this.state.filters.length > 0) params.filter = JSON.stringify(this.state.filters);
    return params;
  }

  private failed(page: number, tip: string): void {
    this.state.error = true;
    this.state.errorTip = tip;
    this.failedPage = page;
  }

  private sorted(records: T[]): T[] {
    return this.order ? [...records].sort(this.order) : records;
  }

  /**
   * One page, decoded. A lost request, and a reply with `State` false (its `Tip` kept), are failures: only a
   * reply the service meant as an answer says how many records there are. One without a records array is an
   * empty last page.
   */
  private async fetchPage(page: number): Promise<Page<T>> {
    let outcome: Outcome<unknown>;
    try {
      outcome = await this.transport(this.path, this.pageParams(page));
    } catch (error) {
      // The transport reports failures as outcomes; anything thrown is a fault of its own, treated the same.
      LogWrite(`列表 ${this.name} 加载出错：${String(error)}`);
      return { ok: false, tip: '' };
    }
    if (!outcome.ok) {
      LogWrite(`列表 ${this.name} 加载失败：${outcome.failure}`);
      return { ok: false, tip: '' };
    }
    const reply = outcome.reply;
    if (isWireRecord(reply) && reply.State === false) {
      LogWrite(`列表 ${this.name} 被拒绝：${String(reply.Tip)}`);
      return { ok: false, tip: typeof reply.Tip === 'string' ? reply.Tip : '' };
    }
    if (this.member !== 'reply' && !isWireRecord(reply)) {
      LogWrite(`列表 ${this.name} 的回复不是对象`);
      return { ok: false, tip: '' };
    }
    const raw = this.recordsIn(reply);
    return { ok: true, records: this.decodeAll(raw), short: raw.length < PAGE_SIZE };
  }

  /** The array of raw records in a reply; anything else is no records at all. */
  private recordsIn(reply: unknown): unknown[] {
    const value = this.member === 'reply' ? reply : isWireRecord(reply) ? reply[this.member] : undefined;
    return Array.isArray(value) ? value : [];
  }

  private decodeAll(raw: readonly unknown[]): T[] {
    const records: T[] = [];
    // Values that depend on the user (a message's side) are computed for the user signed in when read.
    const context: ReadContext = { uid: numberField(LocalData.CurrentUser.Uid) };
    for (const element of raw) {
      const record = this.read(element, context);
      if (record !== null) records.push(record);
    }
    return records;
  }

  private read(element: unknown, context: ReadContext): T | null {
    if (!isWireRecord(element)) return null;
    try {
      // A record of the path's type as far as the protocol goes; the decoder checks every field it reads.
      return this.decode(element as Wire<RecordOf<P>>, context);
    } catch (error) {
      // One malformed record must not cost the others: it is left out.
      LogWrite(`列表 ${this.name} 的记录无法读取：${String(error)}`);
      return null;
    }
  }
}

export function createRecordSet<P extends ListPath, T>(options: RecordSetOptions<P, T>): RecordSet<P, T> {
  return new RecordSet(options);
}
