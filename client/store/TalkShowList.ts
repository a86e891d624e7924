import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShow, type TalkShow } from '../model/TalkShow';

/**
 * The chat screen: page 1 at every entry; sends and the live poll add to it. Each message is held once, by its
 * `Mid`, in the order of the ids, so replies that overlap never show a message twice.
 */
export const TalkShowList = createRecordSet<TalkShow>({
  name: 'TalkShowList',
  path: 'LoadData/TalkShow',
  records: 'Model',
  decode: readTalkShow,
  key: (message) => message.Mid,
  order: (a, b) => a.Mid - b.Mid,
});
