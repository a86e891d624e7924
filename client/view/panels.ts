import type { PanelLoaders } from '../app/panelTable';

/** The panels the core and the operations open by name; each is loaded on its first opening. */
export const PANELS: PanelLoaders = {
  CustomFilterPanel: () => import('./PagePart/CustomFilterPanel.vue'),
  PictureViewer: () => import('./PagePart/PictureViewer.vue'),
  CameraChoicePanel: () => import('./PagePart/CameraChoicePanel.vue'),
  ReportPanel: () => import('./PagePart/ReportPanel.vue'),
};
