/**
 * Summary of a V8 CPU profile (`node --cpu-prof`): self time by part of the stack (SQLite, JSON, Fastify, Node's
 * HTTP, our modules...) and the functions that take most of it. Time in a native function (a better-sqlite3
 * statement, JSON.stringify, a hash) is its own frame's self time, named after the function: such frames are
 * put with the part that called them.
 */
import fs from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export interface ProfileSummary {
  /** Sampled time, ms, idle excluded. */
  busyMs: number;
  idleMs: number;
  parts: Array<{ part: string; ms: number; share: number }>;
  functions: Array<{ name: string; part: string; ms: number; share: number }>;
}

const SQLITE_PART = 'SQLite (statements run in better-sqlite3)';
const SQLITE_METHODS = new Set([
  'all',
  'get',
  'run',
  'iterate',
  'prepare',
  'exec',
  'pragma',
  'bind',
  'raw',
  'pluck',
]);

function shortUrl(url: string): string {
  const nm = url.lastIndexOf('node_modules/');
  if (nm >= 0) return url.slice(nm + 'node_modules/'.length);
  const at = url.indexOf('/server/');
  if (at >= 0) return url.slice(at + 1);
  const p = url.indexOf('/protocol/');
  if (p >= 0) return url.slice(p + 1);
  return url.replace(/^file:\/\//, '');
}

/** The part of the stack a JavaScript frame belongs to, by its script. */
function partOfScript(url: string): string | null {
  if (url === '') return null;
  if (/node_modules\/better-sqlite3\//.test(url)) return SQLITE_PART;
  if (/node_modules\/pg(-[a-z]+)?\//.test(url) || /node_modules\/postgres-/.test(url))
    return 'PostgreSQL client (pg)';
  if (
    /node_modules\/(fastify|@fastify|find-my-way|avvio|light-my-request|fast-json-stringify|fast-querystring|safe-regex2|secure-json-parse|toad-cache|process-warning|abstract-logging|rfdc|fast-content-type-parse|content-type|proxy-addr|ipaddr\.js|forwarded|fast-decode-uri-component|@lukeed)/.test(
      url,
    )
  )
    return 'Fastify and its plugins';
  if (/node_modules\/rate-limiter-flexible\//.test(url)) return 'rate-limiter-flexible';
  if (/node_modules\/(tsx|esbuild|get-tsconfig)\//.test(url)) return 'tsx loader';
  if (/node_modules\//.test(url)) return `other packages (${url.split('node_modules/')[1].split('/')[0]})`;
  // better-sqlite3's statements are native functions without frames of their own: their time is the self time
  // of the engine's lines that call them (which do nothing else).
  if (/\/server\/db\/sqlite\.ts/.test(url)) return SQLITE_PART;
  if (/\/server\/db\//.test(url)) return 'ours: server/db (engine)';
  if (/\/server\/store\//.test(url)) return 'ours: server/store (SQL, row mapping)';
  if (/\/server\/lib\//.test(url)) return 'ours: server/lib';
  if (/\/server\/routes\//.test(url)) return 'ours: server/routes (records)';
  if (/\/server\/app\.ts/.test(url)) return 'ours: server/app.ts (request wrapper)';
  if (/\/server\/|\/protocol\//.test(url)) return 'ours: other';
  if (
    /^node:internal\/(http|_http|streams|stream_base|net|dns|tcp|timers|url|querystring|buffer)|^node:(http|net|_http_|stream|events|buffer|url|querystring)/.test(
      url,
    )
  )
    return "Node's HTTP, net and streams";
  if (url.startsWith('node:')) return 'Node (other internals)';
  return 'other';
}

/** A native frame (no script) is put with what it does, else with the part of its caller. */
function partOfNative(name: string, callerPart: string | null): string {
  if (name === '(garbage collector)') return 'garbage collection';
  if (name === '(program)') return 'V8 and native, unattributed ((program))';
  if (name === 'stringify' || name === 'parse') return 'JSON (stringify/parse)';
  if (callerPart === SQLITE_PART && SQLITE_METHODS.has(name)) return SQLITE_PART;
  if (
    /^(writev|writeBuffer|writeUtf8String|writeLatin1String|onStreamRead|close|shutdown|readStop|readStart|setNoDelay|setKeepAlive)$/.test(
      name,
    )
  )
    return "Node's HTTP, net and streams";
  if (/^(digest|update|createHash|Hash|Hmac|randomBytes|timingSafeEqual|scrypt)$/.test(name))
    return 'crypto (token hash)';
  return callerPart ?? 'other';
}

/** Whether a profile is of the thread that served requests (not of the module loader's thread). */
export function servedRequests(file: string): boolean {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  return profile.nodes.some((n) => n.callFrame.functionName === 'runProtocol');
}

/**
 * Self time by part and by function, of the samples taken within `window` (µs of the monotonic clock that
 * process.hrtime reads, which the profile's times share).
 */
export function summariseProfile(
  file: string,
  window: { fromUs: number; toUs: number } = { fromUs: 0, toUs: Infinity },
  top = 15,
): ProfileSummary {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    const delta = profile.timeDeltas[i] ?? 0;
    t += delta;
    if (t < window.fromUs || t > window.toUs) continue;
    const id = profile.samples[i];
    self.set(id, (self.get(id) ?? 0) + delta);
  }
  const partOf = new Map<number, string>();
  const part = (id: number): string => {
    const known = partOf.get(id);
    if (known !== undefined) return known;
    const n = byId.get(id)!;
    const script = partOfScript(n.callFrame.url);
    let p: string;
    if (script !== null) p = script;
    else {
      // The nearest caller with a script says whose native frame this is.
      let up = parent.get(id);
      let callerPart: string | null = null;
      while (up !== undefined) {
        const s = partOfScript(byId.get(up)!.callFrame.url);
        if (s !== null) {
          callerPart = s;
          break;
        }
        up = parent.get(up);
      }
      p = partOfNative(n.callFrame.functionName, callerPart);
    }
    partOf.set(id, p);
    return p;
  };
  let idle = 0;
  const parts = new Map<string, number>();
  const functions = new Map<string, { part: string; us: number }>();
  for (const [id, us] of self) {
    const n = byId.get(id)!;
    if (n.callFrame.functionName === '(idle)') {
      idle += us;
      continue;
    }
    const p = part(id);
    parts.set(p, (parts.get(p) ?? 0) + us);
    const f = n.callFrame;
    const name = `${f.functionName || '(anonymous)'}${f.url ? ` ${shortUrl(f.url)}:${f.lineNumber + 1}` : ' (native)'}`;
    const entry = functions.get(name) ?? { part: p, us: 0 };
    entry.us += us;
    functions.set(name, entry);
  }
  const busy = [...parts.values()].reduce((a, b) => a + b, 0);
  return {
    busyMs: busy / 1000,
    idleMs: idle / 1000,
    parts: [...parts.entries()]
      .map(([p, us]) => ({ part: p, ms: us / 1000, share: us / busy }))
      .sort((a, b) => b.ms - a.ms),
    functions: [...functions.entries()]
      .map(([name, f]) => ({ name, part: f.part, ms: f.us / 1000, share: f.us / busy }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, top),
  };
}

export function formatProfile(s: ProfileSummary, requests: number): string {
  const lines: string[] = [];
  const perRequest = (ms: number) => (requests > 0 ? `${((ms * 1000) / requests).toFixed(1)} µs/req` : '');
  lines.push(
    `  busy ${s.busyMs.toFixed(0)} ms, idle ${s.idleMs.toFixed(0)} ms over ${requests} requests ` +
      `(${perRequest(s.busyMs)} of CPU on the service's main thread)`,
  );
  lines.push('  self time by part:');
  for (const p of s.parts)
    if (p.share >= 0.005)
      lines.push(
        `    ${(p.share * 100).toFixed(1).padStart(5)} %  ${perRequest(p.ms).padStart(13)}  ${p.part}`,
      );
  lines.push('  functions with most self time:');
  for (const f of s.functions)
    lines.push(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}  [${f.part}]`);
  return lines.join('\n');
}
