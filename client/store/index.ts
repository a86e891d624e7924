/*
 * Gathers the application's record sets in one place, as named exports and as one array typed by
 * the common `ListView`, so that sets of different records can be handled alike. Each long-lived
 * set is created once, when its module is first imported, and shared by every importer. The place
 * picker's list is exported as a factory instead, because each opening needs a set of its own.
 */
import type { ListView } from '../app/list/RecordSet';
import { BlackList } from './BlackList';
import { ForumList } from './ForumList';
import { FriendsList } from './FriendsList';
import { LinJuUserList } from './LinJuUserList';
import { MicroBlogCommentList } from './MicroBlogCommentList';
import { MicroBlogList } from './MicroBlogList';
import { OuYuNoticeList } from './OuYuNoticeList';
import { OuYuUserList } from './OuYuUserList';
import { ShenBianUserList } from './ShenBianUserList';
import { TalkList } from './TalkList';
import { TalkShowAllList } from './TalkShowAllList';
import { TalkShowList } from './TalkShowList';

export {
  BlackList,
  ForumList,
  FriendsList,
  LinJuUserList,
  MicroBlogCommentList,
  MicroBlogList,
  OuYuNoticeList,
  OuYuUserList,
  ShenBianUserList,
  TalkList,
  TalkShowAllList,
  TalkShowList,
};
export { createAreaList } from './Areas';

/** Every record set that lives as long as the application (all but the place picker's). */
export const allRecordSets: readonly ListView[] = [
  ShenBianUserList,
  LinJuUserList,
  ForumList,
  MicroBlogList,
  MicroBlogCommentList,
  OuYuUserList,
  TalkList,
  FriendsList,
  TalkShowList,
  TalkShowAllList,
  OuYuNoticeList,
  BlackList,
];
