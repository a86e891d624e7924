import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShow, type TalkShow } from '../model/TalkShow';

/** The chat screen: page 1 at every entry, sends append to it. */
export const TalkShowList = createRecordSet<TalkShow>({
  name: 'TalkShowList',
  path: 'LoadData/TalkShow',
  records: 'Model',
  decode: readTalkShow,
});
