import { LocalData } from './state';
import { LogWrite } from './log';
import { bridge } from './bridge';

const VIBRATION_MS = 500;
const BELL_LOG = '调用了系统铃声通知！';

function switchOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The reminder: a beep and a 500 ms vibration, each by its switch, each skipped when the phone cannot. */
export function ringBell(): void {
  LogWrite(BELL_LOG);
  const phone = bridge();
  const { Bell, Vibration } = LocalData.Seting;
  try {
    if (switchOn(Bell)) phone.beep?.();
  } catch (error) {
    LogWrite(`提示音失败：${String(error)}`);
  }
  try {
    if (switchOn(Vibration)) phone.vibrate?.(VIBRATION_MS);
  } catch (error) {
    LogWrite(`震动失败：${String(error)}`);
  }
}
