/*
 * Tests the queue of phone dialogs against a mocked vant that opens nothing. Each dialog the code
 * asks for is recorded in a shared list, and it stays open until the test calls its close
 * function. That lets a test check which dialogs have opened so far and what the pending ones do.
 * The queue itself is module state that survives from test to test, so it is drained before each
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

interface Opened {
  kind: 'alert' | 'confirm';
  message: string;
  close(confirmed: boolean): void;
}

/**
 * Vitest moves vi.mock above the imports, so the list its factory uses has to be hoisted too.
 */
const vant = vi.hoisted(() => ({ opened: [] as Opened[] }));

vi.mock('vant', () => {
  const open = (kind: Opened['kind']) => (options: { message: string }) =>
    new Promise<string>((resolve, reject) => {
      vant.opened.push({
        kind,
        message: options.message,
        // Closing with false rejects, for alerts as well as confirms; this is how the tests
        // produce both a declined question and a failing alert.
        close: (confirmed) => (confirmed ? resolve('confirm') : reject(new Error('cancel'))),
      });
    });
  return { showDialog: vi.fn(open('alert')), showConfirmDialog: vi.fn(open('confirm')) };
});

// Node cannot load the per-component stylesheet; the test needs none.
vi.mock('vant/es/dialog/style', () => ({}));

import { showDialog } from 'vant';
import { isPhoneDialogOpen, phoneAlert, phoneConfirm } from './dialogs';

const messages = () => vant.opened.map((d) => d.message);

/** The dialog code loads on first use; let that and the queue settle. */
async function settle(): Promise<void> {
  // The import has to finish before showDialog is called at all; flushing promises alone could
  // return too early.
  await vi.dynamicImportSettled();
  await flushPromises();
}

beforeEach(async () => {
  // Let anything a previous test left in the queue finish first.
  for (const dialog of vant.opened) dialog.close(true);
  await settle();
  // Emptied last, so that opened[0] is the first dialog of the coming test.
  vant.opened.length = 0;
});

describe('phone dialogs', () => {
  it('pass the title and message, and the default button', async () => {
    // Not awaited, because the promise settles only when the dialog closes; the next test's setup
    // closes it.
    void phoneAlert('保存成功', 'Kesta');
    await settle();
    expect(showDialog).toHaveBeenLastCalledWith(
      expect.objectContaining({ title: 'Kesta', message: '保存成功', confirmButtonText: '确定' }),
    );
  });

  it('a second message opens only after the first is closed, whatever way it was closed', async () => {
    const first = phoneAlert('一', 'Kesta');
    const second = phoneConfirm('二', 'Kesta');
    const third = phoneAlert('三', 'Kesta');
    await settle();
    expect(messages()).toEqual(['一']);

    vant.opened[0]?.close(true);
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(messages()).toEqual(['一', '二']);

    // For a confirm the rejection is turned into the answer false.
    vant.opened[1]?.close(false);
    await expect(second).resolves.toBe(false);
    await settle();
    expect(messages()).toEqual(['一', '二', '三']);

    vant.opened[2]?.close(true);
    await expect(third).resolves.toBeUndefined();
  });

  it('a dialog that closes with an error does not block the next one', async () => {
    const failing = phoneAlert('坏', 'Kesta');
    const next = phoneConfirm('好', 'Kesta');
    await settle();
    vant.opened[0]?.close(false);
    // An alert passes the rejection on to its caller, while the queue swallows it and moves on.
    await expect(failing).rejects.toThrow('cancel');
    await settle();
    vant.opened[1]?.close(true);
    await expect(next).resolves.toBe(true);
  });

  it('count as open from the moment they are asked for until the last one is closed', async () => {
    expect(isPhoneDialogOpen()).toBe(false);
    const first = phoneAlert('一', 'Kesta');
    const second = phoneAlert('二', 'Kesta');
    // Checked before anything has loaded: the count rises synchronously when a dialog is
    // requested.
    expect(isPhoneDialogOpen()).toBe(true);
    await settle();
    vant.opened[0]?.close(true);
    await first;
    expect(isPhoneDialogOpen()).toBe(true);
    // The second dialog must have opened by now, or the optional call below would do nothing and
    // awaiting second would hang.
    await settle();
    vant.opened[1]?.close(true);
    await second;
    expect(isPhoneDialogOpen()).toBe(false);
  });
});
