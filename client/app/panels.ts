import { defineAsyncComponent, type Component } from 'vue';
import { JsonRequestFailureTip } from './alert';
import { LogWrite } from './log';
import { closeOverlay, openOverlay } from './viewport';

/**
 * Panels over the screen, opened by name. The components belong to the view layer, which registers them here
 * (from `client/main.ts`), so the core and the operations open them without importing them.
 */
export type PanelName = 'CustomFilterPanel' | 'PictureViewer' | 'CameraChoicePanel' | 'ReportPanel';

/** A panel's code: loaded on its first opening, so no screen carries a panel it may never open. */
export type PanelLoader = () => Promise<{ default: Component }>;

const loaders = new Map<PanelName, PanelLoader>();
const loaded = new Map<PanelName, Component>();

export function registerPanels(panels: Record<PanelName, PanelLoader>): void {
  for (const [name, loader] of Object.entries(panels) as Array<[PanelName, PanelLoader]>) {
    loaders.set(name, loader);
    loaded.delete(name);
  }
}

/** Fetches a panel's code ahead of its first opening (tests; a screen that will surely open it). */
export async function loadPanel(name: PanelName): Promise<Component> {
  const loader = loaders.get(name);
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
  const ready = loaded.get(name);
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
