import { defineAsyncComponent, type Component } from 'vue';
import { JsonRequestFailureTip } from './alert';
import { LogWrite } from './log';
import { closeOverlay, openOverlay } from './viewport';
import { registeredPanels, type PanelLoader, type PanelName, type PanelTable } from './panelTable';

export { registerPanels, type PanelLoader, type PanelName } from './panelTable';

/** The panels' components loaded so far, from the table registered then. */
const loaded = new Map<PanelName, Component>();
let loadedFrom: PanelTable | null = null;

async function loaderOf(name: PanelName): Promise<PanelLoader | undefined> {
  const table = registeredPanels();
  if (table !== loadedFrom) {
    loaded.clear();
    loadedFrom = table;
  }
  if (table === null) return undefined;
  return (typeof table === 'function' ? await table() : table)[name];
}

/** Fetches a panel's code ahead of its first opening (tests; a screen that will surely open it). */
export async function loadPanel(name: PanelName): Promise<Component> {
  const loader = await loaderOf(name);
  if (!loader) throw new Error(`panel ${name} is not registered`);
  const component = (await loader()).default;
  loaded.set(name, component);
  return component;
}

/**
 * Opens a panel and returns its overlay id. A panel whose code is loaded shows at once; otherwise it shows when
 * its code arrives, and code that cannot be fetched closes it again with the standard failure alert.
 */
export function openPanel(name: PanelName, props: Record<string, unknown> = {}, persistent = false): number {
  const ready = registeredPanels() === loadedFrom ? loaded.get(name) : undefined;
  if (ready) return openOverlay(ready, props, persistent);
  let id = 0;
  const component = defineAsyncComponent({
    loader: () => loadPanel(name),
    onError: (error, _retry, fail) => {
      LogWrite(`面板加载失败：${String(error)}`);
      closeOverlay(id);
      JsonRequestFailureTip();
      fail();
    },
  });
  id = openOverlay(component, props, persistent);
  return id;
}
