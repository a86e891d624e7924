import { createRecordSet } from '../app/list/RecordSet';
import { readMicroBlog, type MicroBlog } from '../model/MicroBlog';

/** Square posts; loaded at every entry. */
export const MicroBlogList = createRecordSet<MicroBlog>({
  name: 'MicroBlogList',
  path: 'LoadData/MicroBlog',
  records: 'Data',
  decode: readMicroBlog,
});
