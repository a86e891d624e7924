import { createRecordSet } from '../app/list/RecordSet';
import { readShenBianUser, type ShenBianUser } from '../model/ShenBianUser';

/** People nearby (home screen); timed entry, 60000 ms. */
export const ShenBianUserList = createRecordSet<ShenBianUser>({
  name: 'ShenBianUserList',
  path: 'LoadData/ShenBian',
  records: 'Model',
  decode: readShenBianUser,
});
