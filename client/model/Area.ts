import type { AreaRecord } from '../../protocol';
import { numberField, textField, type Decoded, type Wire } from '../app/list/fields';

/** One place of the place picker (`Qu`, its district, only orders the list). */
export type Area = Decoded<AreaRecord>;

export function readArea(raw: Wire<AreaRecord>): Area {
  return { AreaId: numberField(raw.AreaId), Name: textField(raw.Name), Qu: textField(raw.Qu) };
}

/** By district, keeping the service's order within one. */
export function byQu(a: Area, b: Area): number {
  return a.Qu < b.Qu ? -1 : a.Qu > b.Qu ? 1 : 0;
}
