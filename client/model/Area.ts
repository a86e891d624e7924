import { textField } from '../app/list/fields';

/** One place of the place picker. */
export interface Area {
  AreaId: string;
  Name: string;
  /** The district; only orders the list. */
  Qu: string;
}

export function readArea(raw: Record<string, unknown>): Area {
  return { AreaId: textField(raw.AreaId), Name: textField(raw.Name), Qu: textField(raw.Qu) };
}

/** By district, keeping the service's order within one. */
export function byQu(a: Area, b: Area): number {
  return a.Qu < b.Qu ? -1 : a.Qu > b.Qu ? 1 : 0;
}
