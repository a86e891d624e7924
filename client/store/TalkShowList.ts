import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShow } from '../model/TalkShow';

/**
 * The chat screen: page 1 at every entry; sends and the live poll add to it at the end, in the order of their
 * replies. Each message is held once, by its `Mid`, so replies that overlap never show a message twice.
 */
export const TalkShowList = createRecordSet({
  name: 'TalkShowList',
  path: 'LoadData/TalkShow',
  records: 'Model',
  decode: readTalkShow,
  key: (message) => message.Mid,
});
