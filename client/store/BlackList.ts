import { createRecordSet } from '../app/list/RecordSet';
import { readBlackListUser } from '../model/BlackListUser';

/** Blocked users; loaded while empty; page 1 only. */
export const BlackList = createRecordSet({
  name: 'BlackList',
  path: 'LoadData/BlackList',
  records: 'Data',
  decode: readBlackListUser,
});
