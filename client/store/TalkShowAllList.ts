import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShow } from '../model/TalkShow';

/** The chat history, paged. */
export const TalkShowAllList = createRecordSet({
  name: 'TalkShowAllList',
  path: 'LoadData/TalkShowAll',
  records: 'Model',
  decode: readTalkShow,
});
