import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShowOuYuNotice } from '../model/TalkShowOuYuNotice';

/** Encounter requests received; loaded at every entry. */
export const OuYuNoticeList = createRecordSet({
  name: 'OuYuNoticeList',
  path: 'LoadData/TalkShowOuYuNotice',
  records: 'Model',
  decode: readTalkShowOuYuNotice,
});
