import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShow, type TalkShow } from '../model/TalkShow';

/** The chat history, paged. */
export const TalkShowAllList = createRecordSet<TalkShow>({
  name: 'TalkShowAllList',
  path: 'LoadData/TalkShowAll',
  records: 'Model',
  decode: readTalkShow,
});
