import { createRecordSet } from '../app/list/RecordSet';
import { readTalk } from '../model/Talk';

/** Conversations; loaded at every entry. */
export const TalkList = createRecordSet({
  name: 'TalkList',
  path: 'LoadData/Talk',
  records: 'Model',
  decode: readTalk,
});
