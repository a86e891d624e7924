import { Locale } from 'vant';

/** The texts every list shares; a list may give its own pull texts. */
export const LIST_TEXTS = {
  pulling: '下拉可以刷新...',
  loosing: '松手开始刷新...',
  refreshing: '正在刷新...',
  finished: '>> 没有更多 <<',
  lastRefresh: '更新于: ',
  /** A failed load, at the end of the records shown or in place of them; a tap tries that load again. */
  failed: '加载失败，点击重试',
} as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The last refresh time as 2012/06/30 09:05PM (local time, 12-hour clock, 12 for noon and midnight). */
export function formatRefreshTime(time: number | Date): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  const hours = d.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const half = hours < 12 ? 'AM' : 'PM';
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(hour12)}:${two(d.getMinutes())}${half}`;
}

/** Entry limits of the timed lists: an entry within this time of the last shows the records it has. */
export const ENTRY_LIMIT_MS = 60000;
export const FORUM_ENTRY_LIMIT_MS = 30000;

let installed = false;

/**
 * The start-up step of the lists: the framework's pull control speaks the shared texts wherever it is used.
 * The record sets themselves are created when their store modules load (with the screens that show them) and each
 * registers for sign-out as it is created, so a set never loaded has nothing to forget.
 */
export function installListConventions(): void {
  if (installed) return;
  installed = true;
  Locale.add({ 'zh-CN': { vanPullRefresh: { pulling: LIST_TEXTS.pulling, loosing: LIST_TEXTS.loosing } } });
}
