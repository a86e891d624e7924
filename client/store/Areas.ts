import { createRecordSet, type RecordSet } from '../app/list/RecordSet';
import { byQu, readArea, type Area } from '../model/Area';

/**
 * The place picker's list: a new, empty set at each opening, gone when the picker closes, so it is not kept
 * for sign-out either.
 */
export function createAreaList(): RecordSet<'LoadData/Areas', Area> {
  return createRecordSet({
    name: 'Areas',
    path: 'LoadData/Areas',
    records: 'Model',
    decode: readArea,
    order: byQu,
    register: false,
  });
}
