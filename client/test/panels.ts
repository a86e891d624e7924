import { vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { loadPanel, type PanelName } from '../app/panels';
import { viewport, type Overlay } from '../app/viewport';

/** Fetches a panel's code, so that opening it shows the panel itself at once (as after its first opening). */
export function panelLoaded(name: PanelName): Promise<unknown> {
  return loadPanel(name);
}

/** The panel opened last, mounted as the app's root shows it. */
export async function mountLastPanel(): Promise<{ overlay: Overlay; panel: ReturnType<typeof mount> }> {
  const overlay = viewport.overlays.at(-1);
  if (!overlay) throw new Error('no panel is open');
  const panel = mount(overlay.component, { props: overlay.props, attachTo: document.body });
  await vi.dynamicImportSettled();
  await flushPromises();
  return { overlay, panel };
}
