import { createRecordSet } from '../app/list/RecordSet';
import { readLinJuUser } from '../model/LinJuUser';

/** Neighbours; timed entry, 60000 ms. */
export const LinJuUserList = createRecordSet({
  name: 'LinJuUserList',
  path: 'LoadData/LinJu',
  records: 'Model',
  decode: readLinJuUser,
});
