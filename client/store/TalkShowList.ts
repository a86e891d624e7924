import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShow } from '../model/TalkShow';

/**
 * The chat screen: page 1 at every entry; sends, the live poll and the event stream add to it. Each message is
 * held once, by its `Mid`, and in the order of its `Mid` (the order messages were written), so replies and events
 * that overlap or cross never show a message twice or out of place.
 */
export const TalkShowList = createRecordSet({
  name: 'TalkShowList',
  path: 'LoadData/TalkShow',
  records: 'Model',
  decode: readTalkShow,
  key: (message) => message.Mid,
  order: (a, b) => a.Mid - b.Mid,
});
