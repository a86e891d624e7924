import { createRecordSet } from '../app/list/RecordSet';
import { readOuYuUser } from '../model/OuYuUser';

/** Encounter wishes; timed entry, 60000 ms. */
export const OuYuUserList = createRecordSet({
  name: 'OuYuUserList',
  path: 'LoadData/OuYuUserList',
  records: 'Model',
  decode: readOuYuUser,
});
