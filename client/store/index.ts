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

/** Entry limits of the timed lists. */
export const ENTRY_LIMIT_MS = 60000;
export const FORUM_ENTRY_LIMIT_MS = 30000;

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
