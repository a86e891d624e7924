/*
 * Opens panels through the mounted App, once with code that loads and once with code that is
 * refused. Each test registers its own table, and because `openPanel` compares tables by identity,
 * the components loaded from an earlier table no longer count. `flushPromises` lets the loader
 * settle before the overlays are read.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import App from '../App.vue';
import { installFakeBridge } from '../test/fakeBridge';
import { REQUEST_FAILURE_TIP } from './alert';
import { openPanel, registerPanels } from './panels';
import { viewport } from './viewport';

const Panel = defineComponent({ render: () => h('aside', { class: 'test-panel' }, 'panel') });

describe('panels opened by name', () => {
  it('shows when its code arrives, and at once from then on', async () => {
    installFakeBridge();
    registerPanels({
      CustomFilterPanel: async () => ({ default: Panel }),
      PictureViewer: async () => ({ default: Panel }),
      CameraChoicePanel: async () => ({ default: Panel }),
      ReportPanel: async () => ({ default: Panel }),
    });
    const app = mount(App, { attachTo: document.body, global: { stubs: { 'van-loading': true } } });
    openPanel('PictureViewer');
    await flushPromises();
    expect(app.findAll('.test-panel')).toHaveLength(1);
    // Emptying the overlays leaves the module's map of loaded components alone, so the second
    // opening finds `Panel` there and needs no loader.
    viewport.overlays = [];
    openPanel('PictureViewer');
    // Loaded before: the overlay carries the component itself, with nothing left to wait for.
    expect(viewport.overlays[0]?.component).toBe(Panel);
    app.unmount();
  });

  it('code that cannot be fetched closes the panel again with the standard failure alert', async () => {
    const phone = installFakeBridge();
    registerPanels({
      CustomFilterPanel: () => Promise.reject(new Error('offline')),
      PictureViewer: async () => ({ default: Panel }),
      CameraChoicePanel: async () => ({ default: Panel }),
      ReportPanel: async () => ({ default: Panel }),
    });
    // Overlays are shared module state; starting from none lets the `toEqual([])` below prove that
    // the failed panel closed itself.
    viewport.overlays = [];
    const app = mount(App, { attachTo: document.body, global: { stubs: { 'van-loading': true } } });
    openPanel('CustomFilterPanel');
    await flushPromises();
    // The rejection reaches `onError`, which closes the overlay by id and then alerts.
    expect(viewport.overlays).toEqual([]);
    expect(phone.alerts).toContain(REQUEST_FAILURE_TIP);
    app.unmount();
  });
});
