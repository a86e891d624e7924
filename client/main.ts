import './styles/theme.css';
import { installBridge } from './app/bridge';
import { createBrowserBridge } from './app/bridge/browser';
import { Utility } from './app/Utility';

installBridge(createBrowserBridge());
Utility.onPageInit();

// On a desktop browser, mouse drags act as touches so every gesture can be tried with a mouse.
if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) {
  import('@vant/touch-emulator').catch((error: unknown) => console.error('[Kesta] touch emulator', error));
}
