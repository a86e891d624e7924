import { createRecordSet } from '../app/list/RecordSet';
import { readMicroBlog } from '../model/MicroBlog';

/** Square posts; loaded at every entry. */
export const MicroBlogList = createRecordSet({
  name: 'MicroBlogList',
  path: 'LoadData/MicroBlog',
  records: 'Data',
  decode: readMicroBlog,
});
