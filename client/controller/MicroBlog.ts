import { defineController, ruleWith } from '../app/routeTable';
import { Lumo } from '../app/Lumo';

function uid(): string {
  return String(Lumo.LocalData.CurrentUser.Uid ?? 0);
}

/** The square (page 1 at every entry, with the kept filter), writing a post, one post and its comments. */
export const MicroBlog = defineController('MicroBlog', {
  Index: {
    pattern: 'MicroBlog/Index',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Index.vue'),
    after: ruleWith(
      () => import('../store/MicroBlogList'),
      ({ MicroBlogList }) => MicroBlogList.enterAlways({ SessionUid: uid() }),
    ),
  },
  Post: {
    pattern: 'MicroBlog/Post',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Post.vue'),
  },
  PostComment: {
    pattern: 'MicroBlog/PostComment/:Sid',
    screen: () => import('../view/MicroBlog/View_MicroBlog_PostComment.vue'),
  },
  Show: {
    pattern: 'MicroBlog/Show/:Sid',
    screen: () => import('../view/MicroBlog/View_MicroBlog_Show.vue'),
  },
  /**
   * Whatever the list showed before, it now carries exactly one filter: the post's id, as text. Another post's
   * comments go at once, so none of them stands under this post while its own are on the way.
   */
  ViewComment: {
    pattern: 'MicroBlog/ViewComment/:Sid',
    screen: () => import('../view/MicroBlog/View_MicroBlog_ViewComment.vue'),
    after: ruleWith(
      () => import('../store/MicroBlogCommentList'),
      ({ MicroBlogCommentList }, sid) => {
        MicroBlogCommentList.belongTo(String(sid ?? ''));
        MicroBlogCommentList.setParams({});
        return MicroBlogCommentList.setFilters([{ property: 'Id', value: String(sid ?? '') }]);
      },
    ),
  },
});
