import { defineController } from '../app/routeTable';
import { Lumo } from '../app/Lumo';
import { MicroBlogCommentList, MicroBlogList } from '../store';

function uid(): string {
  return String(Lumo.LocalData.CurrentUser.Uid ?? 0);
}

/** The square (page 1 at every entry, with the kept filter), writing a post, one post and its comments. */
export const MicroBlog = defineController('MicroBlog', {
  Index: {
    pattern: 'MicroBlog/Index',
    view: 'View_MicroBlog_Index',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Index.vue'),
    after: () => {
      void MicroBlogList.enterAlways({ SessionUid: uid() });
    },
  },
  Post: {
    pattern: 'MicroBlog/Post',
    view: 'View_MicroBlog_Post',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Post.vue'),
  },
  PostComment: {
    pattern: 'MicroBlog/PostComment/:Sid',
    view: 'View_MicroBlog_PostComment',
    screen: () => import('../view/MicroBlog/View_MicroBlog_PostComment.vue'),
  },
  Show: {
    pattern: 'MicroBlog/Show/:Sid',
    view: 'View_MicroBlog_Show',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Show.vue'),
  },
  /** Whatever the list showed before, it now carries exactly one filter: the post's id, as text. */
  ViewComment: {
    pattern: 'MicroBlog/ViewComment/:Sid',
    view: 'View_MicroBlog_ViewComment',
    screen: () => import('../view/MicroBlog/View_MicroBlog_ViewComment.vue'),
    after: (sid) => {
      MicroBlogCommentList.setParams({});
      void MicroBlogCommentList.setFilters([{ property: 'Id', value: String(sid ?? '') }]);
    },
  },
});
