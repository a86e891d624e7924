/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 600;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Long-press handlers for a list row: a press held for LONG_PRESS_MS without moving, or the context menu (a
 * right click, the keyboard's menu key, or the phone's own long press), calls `onLongPress` once. A row that is
 * also a link takes `click` in the capture phase, so the click that ends a long press does not follow the link.
 */
export function longPress<T>(onLongPress: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let fired = false;
  /** The press under way became a long press: the click it may end with is not a tap. */
  let held = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  const handlers = {
    down(event: PointerEvent, item: T): void {
      if (event.button !== 0) return;
      cancel();
      fired = false;
      held = false;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        held = true;
        onLongPress(item);
      }, LONG_PRESS_MS);
    },
    move(event: PointerEvent): void {
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > SLOP_PX) cancel();
    },
    cancel,
    contextMenu(event: Event, item: T): void {
      event.preventDefault();
      cancel();
      // The phone's long press brings a context menu after the timer has already fired: one dialog, not two.
      if (fired) {
        fired = false;
        return;
      }
      onLongPress(item);
    },
    click(event: Event): void {
      if (!held) return;
      held = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
  return {
    ...handlers,
    /** Every handler for the row of `item`, to bind on it at once (`v-bind="press.on(record)"`). */
    on(item: T) {
      return {
        onPointerdown: (event: PointerEvent) => handlers.down(event, item),
        onPointermove: handlers.move,
        onPointerup: cancel,
        onPointercancel: cancel,
        onPointerleave: cancel,
        onContextmenu: (event: Event) => handlers.contextMenu(event, item),
        onClickCapture: handlers.click,
      };
    },
  };
}
