import { shallowRef } from 'vue';

/** One person of the nearby page, as the service sends it. */
export interface Person {
  id: string;
  UserId: number;
  XingMing: string;
  MiaoShu: string;
  Icon: string;
  Sex: string;
  JuLi: string;
  LastActiveTime: string;
  Tip: string;
}

const PAGE_SIZE = 10;

/** The list, kept in a module while its screen is away, as a plain app keeps it. */
export const people = {
  rows: shallowRef<Person[]>([]),
  page: 0,
  finished: shallowRef(false),
};

/** The signed-in user the page was opened for (the same stored state the client keeps). */
function session(): { uid: string; token: string } {
  const stored = JSON.parse(localStorage.getItem('LocalData') ?? '{}') as {
    CurrentUser?: { Uid?: number; Token?: string };
  };
  return { uid: String(stored.CurrentUser?.Uid ?? 0), token: stored.CurrentUser?.Token ?? '' };
}

/** Fetches the next page and appends it; a failure rejects (the list shows its error text). */
export async function loadNextPage(): Promise<void> {
  const page = people.page + 1;
  const { uid, token } = session();
  const query = new URLSearchParams({ Uid: uid, page: String(page), limit: String(PAGE_SIZE) });
  const response = await fetch(`/LoadData/ShenBian?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const reply = (await response.json()) as { State?: boolean; Model?: Person[] };
  if (reply.State !== true) throw new Error('refused');
  const records = Array.isArray(reply.Model) ? reply.Model : [];
  people.rows.value = people.rows.value.concat(records);
  people.page = page;
  people.finished.value = records.length < PAGE_SIZE;
}

export function reset(): void {
  people.rows.value = [];
  people.page = 0;
  people.finished.value = false;
}
