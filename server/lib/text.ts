const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar parts in China Standard Time, the service's audience, whatever the host's zone. */
function cst(ms: number): Date {
  return new Date(ms + 8 * HOUR);
}

/**
 * Relative time for LastActiveTime and AddTime: "刚刚" under a minute, "N分钟前", "N小时前", "N天前" up to
 * 30 days, then the date "YYYY-MM-DD".
 */
export function timeAgo(ms: number, now: number = Date.now()): string {
  const age = Math.max(0, now - ms);
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  if (age < 30 * DAY) return `${Math.floor(age / DAY)}天前`;
  const d = cst(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Clock time for chat rows: "HH:mm" today, "MM-DD HH:mm" this year, else "YYYY-MM-DD HH:mm" (CST). */
export function clockTime(ms: number, now: number = Date.now()): string {
  const d = cst(ms);
  const n = cst(now);
  const hm = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  const sameYear = d.getUTCFullYear() === n.getUTCFullYear();
  if (sameYear && d.getUTCMonth() === n.getUTCMonth() && d.getUTCDate() === n.getUTCDate()) return hm;
  const md = `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${hm}`;
  return sameYear ? md : `${d.getUTCFullYear()}-${md}`;
}
