import { createRecordSet } from '../app/list/RecordSet';
import { readFriends } from '../model/Friends';

/** Contacts; loaded while empty; page 1 only. */
export const FriendsList = createRecordSet({
  name: 'FriendsList',
  path: 'LoadData/Friends',
  records: 'Model',
  decode: readFriends,
});
