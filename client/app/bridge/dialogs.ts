/** Button texts of the framework's message boxes, set at start-up. */
export const messageBoxTexts = { ok: '确定', yes: '是', no: '否' };

/** The framework's dialog code, or null when it cannot be fetched (the web view's own dialogs stand in). */
async function loadDialog(): Promise<typeof import('./vantDialog') | null> {
  try {
    return await import('./vantDialog');
  } catch (error) {
    console.error('[Kesta] dialog code unavailable', error);
    return null;
  }
}

/**
 * The phone's own dialogs, drawn in the page. They belong to the phone, not to a screen: a screen change never
 * closes them, and a dialog asked for while another is open waits its turn.
 */
let queue: Promise<unknown> = Promise.resolve();
let pending = 0;

function enqueue<T>(open: () => Promise<T>): Promise<T> {
  pending += 1;
  const next = queue.then(open, open).finally(() => {
    pending -= 1;
  });
  queue = next.catch(() => undefined);
  return next;
}

/** Whether a phone dialog is shown or waiting: the dialogs are modal, so the back key waits for them. */
export function isPhoneDialogOpen(): boolean {
  return pending > 0;
}

export function phoneAlert(message: string, title: string, button = messageBoxTexts.ok): Promise<void> {
  return enqueue(async () => {
    const framework = await loadDialog();
    if (!framework) return window.alert(message);
    await framework.frameworkAlert(message, title, button);
  });
}

export function phoneConfirm(message: string, title: string): Promise<boolean> {
  return enqueue(async () => {
    const framework = await loadDialog();
    if (!framework) return window.confirm(message);
    return framework.frameworkConfirm(message, title, messageBoxTexts);
  });
}
