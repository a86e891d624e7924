import type { ListPath, ParamsOf } from '../../../protocol';
import type { Outcome, Params } from '../request';

/*
 * The request module and Utility are reached on first use, not imported: both lead to the application object,
 * whose start-up builds the controllers, which create the record sets. A static import would make a record set
 * module wait for itself whenever it happens to load first.
 */

export async function requestListPage(path: ListPath, params: Params): Promise<Outcome<unknown>> {
  const { requestRaw } = await import('../request');
  // A record set builds its parameters at run time (source, paging, filters) from the path it was made for.
  return requestRaw(path, params as ParamsOf<ListPath>);
}

export function logList(text: string): void {
  void import('../Utility').then(({ Utility }) => Utility.LogWrite(text));
}
