import { createRecordSet } from '../app/list/RecordSet';
import { readTalk, type Talk } from '../model/Talk';

/** Conversations; loaded at every entry. */
export const TalkList = createRecordSet<Talk>({
  name: 'TalkList',
  path: 'LoadData/Talk',
  records: 'Model',
  decode: readTalk,
});
