import { Config } from './state';

/** The debug log: written only while `Debug` is set. */
export function LogWrite(text: string): void {
  if (Config.Debug) console.debug(`[Kesta] ${text}`);
}
