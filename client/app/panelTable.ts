import type { Component } from 'vue';

/**
 * The panels over the screen, by name. Their components belong to the view layer, which hands over the table of
 * their loaders (from `client/main.ts`), so the core and the operations open them without importing them; the
 * table itself may come with the first panel opened (app/panels.ts opens them).
 */
export type PanelName = 'CustomFilterPanel' | 'PictureViewer' | 'CameraChoicePanel' | 'ReportPanel';

/** A panel's code: loaded on its first opening, so no screen carries a panel it may never open. */
export type PanelLoader = () => Promise<{ default: Component }>;

export type PanelLoaders = Record<PanelName, PanelLoader>;

/** The table of loaders, or how to fetch it. */
export type PanelTable = PanelLoaders | (() => Promise<PanelLoaders>);

let table: PanelTable | null = null;

export function registerPanels(panels: PanelTable): void {
  table = panels;
}

/** The table registered last (compared by the opener, which forgets the panels it loaded from another). */
export function registeredPanels(): PanelTable | null {
  return table;
}
