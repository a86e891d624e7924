import { createRecordSet } from '../app/list/RecordSet';
import { readTalkShowOuYuNotice, type TalkShowOuYuNotice } from '../model/TalkShowOuYuNotice';

/** Encounter requests received; loaded at every entry. */
export const OuYuNoticeList = createRecordSet<TalkShowOuYuNotice>({
  name: 'OuYuNoticeList',
  path: 'LoadData/TalkShowOuYuNotice',
  records: 'Model',
  decode: readTalkShowOuYuNotice,
});
