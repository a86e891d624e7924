import { reactive } from 'vue';

/** One person as the nearby page sends it. */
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

/** The list's state, kept while its screen is away, as a plain Vue page would keep it in a module. */
export const people = reactive({
  list: [] as Person[],
  page: 0,
  loading: false,
  finished: false,
  error: false,
});

export async function loadNextPage(): Promise<void> {
  const page = people.page + 1;
  try {
    const response = await fetch(`LoadData/ShenBian?page=${page}&limit=10`);
    const reply = (await response.json()) as { Model?: Person[] };
    const records = Array.isArray(reply.Model) ? reply.Model : [];
    people.list.push(...records);
    people.page = page;
    people.finished = records.length < 10;
  } catch {
    people.error = true; // the list shows its error text; a tap on it loads again
  } finally {
    people.loading = false;
  }
}
