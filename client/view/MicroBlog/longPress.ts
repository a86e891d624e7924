/** How long a press lasts before it counts as a long press. */
export const LONG_PRESS_MS = 600;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP_PX = 10;

/**
 * Long-press handlers for a list row: a press held for LONG_PRESS_MS without moving, or the context menu (a
 * right click, or the phone's own long press), calls `onLongPress` once.
 */
export function longPress<T>(onLongPress: (item: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let start = { x: 0, y: 0 };
  let fired = false;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  return {
    down(event: PointerEvent, item: T): void {
      if (event.button !== 0) return;
      cancel();
      fired = false;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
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
  };
}
