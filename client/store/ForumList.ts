import { createRecordSet } from '../app/list/RecordSet';
import { readMicroBlog, type MicroBlog } from '../model/MicroBlog';

/** Posts of the location forum, apart from the square; timed entry, 30000 ms; no filters. */
export const ForumList = createRecordSet<MicroBlog>({
  name: 'ForumList',
  path: 'LoadData/MicroBlog',
  records: 'Data',
  decode: readMicroBlog,
});
