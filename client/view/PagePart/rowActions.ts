import { computed, onBeforeUnmount, shallowRef } from 'vue';
import { Lumo } from '../../app/Lumo';
import { setRoute } from '../../app/route';
import type { MicroBlog } from '../../model/MicroBlog';
import type { TalkShow } from '../../model/TalkShow';
import type { ActionChoice } from './ActionDialog.vue';
import { longPress } from './longPress';
import { openReport } from './report';

/**
 * The "相关操作" of a list's rows: a long press on a row (or its context menu) opens the dialog with the choices
 * `choicesFor` gives that row; a row without any opens nothing. Bind `press.on(record)` on each row and show
 * `ActionDialog` while `chosen` holds a row.
 */
export function useRowActions<T>(choicesFor: (item: T) => ActionChoice[]) {
  const chosen = shallowRef<T | null>(null);
  const choices = computed<ActionChoice[]>(() => (chosen.value === null ? [] : choicesFor(chosen.value)));
  const open = (item: T): void => {
    if (choicesFor(item).length > 0) chosen.value = item;
  };
  const press = longPress<T>(open);
  onBeforeUnmount(press.cancel);
  return {
    chosen,
    choices,
    press,
    open,
    close: (): void => {
      chosen.value = null;
    },
  };
}

/** Whether a record of the user signed in. */
export function isOwn(uid: number | string): boolean {
  return String(uid) === String(Lumo.LocalData.CurrentUser.Uid);
}

/** A post row of the square or the forum: the author's "空间" and, on another user's post, "举报". */
export function postChoices(post: MicroBlog): ActionChoice[] {
  const space: ActionChoice = { label: '空间', run: () => setRoute(`Profile/Show/${post.UserId}`) };
  if (isOwn(post.UserId)) return [space];
  return [space, { label: '举报', run: () => openReport({ kind: 'post', id: post.id }) }];
}

/** A chat message: the partner's can be reported ("举报"); one's own has no actions. */
export function messageChoices(message: TalkShow): ActionChoice[] {
  if (message.Direction === 'a') return [];
  return [{ label: '举报', run: () => openReport({ kind: 'message', id: message.Mid }) }];
}
