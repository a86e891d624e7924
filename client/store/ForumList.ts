import { createRecordSet } from '../app/list/RecordSet';
import { readMicroBlog } from '../model/MicroBlog';

/** Posts of the location forum, apart from the square; timed entry, 30000 ms; no filters. */
export const ForumList = createRecordSet({
  name: 'ForumList',
  path: 'LoadData/MicroBlog',
  records: 'Data',
  decode: readMicroBlog,
});
