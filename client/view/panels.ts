import type { PanelLoader, PanelName } from '../app/panels';

/** The panels the core and the operations open by name; each is loaded on its first opening. */
export const PANELS: Record<PanelName, PanelLoader> = {
  CustomFilterPanel: () => import('./PagePart/CustomFilterPanel.vue'),
  PictureViewer: () => import('./PagePart/PictureViewer.vue'),
  CameraChoicePanel: () => import('./PagePart/CameraChoicePanel.vue'),
  ReportPanel: () => import('./PagePart/ReportPanel.vue'),
};
