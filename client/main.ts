import './styles/theme.css';
import App from './App.vue';
import { registerApplication } from './app/application';
import { installBridge } from './app/bridge';
import { createBrowserBridge } from './app/bridge/browser';
import { registerPanels } from './app/panelTable';
import { afterFirstScreen } from './app/afterFirstScreen';
import { registerServiceWorker } from './app/serviceWorker';
import { Utility } from './app/Utility';
import { controllers } from './controller';

// The client put together: the core gets the screens' parts from above and never imports them itself.
installBridge(createBrowserBridge());
// The panels' table comes with the first panel opened.
registerPanels(() => import('./view/panels').then((m) => m.PANELS));
registerApplication({ root: App, controllers });
Utility.onPageInit();

// The built client keeps its shell for starts without a network; its worker is registered once the first screen
// is painted with its first rows, so that it never delays them.
if (import.meta.env.PROD) afterFirstScreen(() => registerServiceWorker());

// On a desktop browser, mouse drags act as touches so every gesture can be tried with a mouse.
if (!('ontouchstart' in window) && navigator.maxTouchPoints === 0) {
  import('@vant/touch-emulator').catch((error: unknown) => console.error('[Kesta] touch emulator', error));
}
