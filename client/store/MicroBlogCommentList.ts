import { createRecordSet } from '../app/list/RecordSet';
import { readSingleMicroBlogComment } from '../model/SingleMicroBlogComment';

/** Comments of one post (filter `Id`); the reply is the bare array; loaded at every entry. */
export const MicroBlogCommentList = createRecordSet({
  name: 'MicroBlogCommentList',
  path: 'LoadData/MicroBlogComments',
  records: 'reply',
  decode: readSingleMicroBlogComment,
});
