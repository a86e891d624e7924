import { createRecordSet } from '../app/list/RecordSet';
import { readShenBianUser } from '../model/ShenBianUser';

/** People nearby (home screen); timed entry, 60000 ms. */
export const ShenBianUserList = createRecordSet({
  name: 'ShenBianUserList',
  path: 'LoadData/ShenBian',
  records: 'Model',
  decode: readShenBianUser,
});
