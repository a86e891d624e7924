import { markRaw, reactive, shallowRef, type Component } from 'vue';
import { forgetAtSignOut } from './list/registry';

/**
 * What is on the display: exactly one screen, the overlays above it, the busy mask over it, its choice marks and
 * select options. Everything here belongs to the screen and goes when the next one is shown; so do the values
 * of the screen forms (`screenForm`).
 */
export interface Overlay {
  id: number;
  component: Component;
  props: Record<string, unknown>;
  /** Phone-owned panels (photo choice) survive screen changes. */
  persistent: boolean;
}

export type TabName = '身边' | '邻居' | '邂逅' | '对话' | '设置';

interface ScreenState {
  /** Changes with every showing, so the screen is built anew even when the same one is shown again. */
  key: number;
  name: string;
  /** The route argument (`Uid`, `Sid`, `NoticeId`), if the route has one. */
  arg: string | undefined;
  tab: TabName | null;
  mask: string | null;
  /** Choice marks: group name → the chosen choice of that group (Common.SelectRadio and its kin). */
  marks: Record<string, string>;
  /** Options of the screen's selects, by the name of the form field that holds the chosen value. */
  selects: Record<string, SelectOption[]>;
  overlays: Overlay[];
}

/** One option of a screen select. */
export interface SelectOption {
  value: string;
  text: string;
}

export const currentScreen = shallowRef<Component | null>(null);

export const viewport = reactive<ScreenState>({
  key: 0,
  name: '',
  arg: undefined,
  tab: null,
  mask: null,
  marks: {},
  selects: {},
  overlays: [],
});

let overlaySeq = 0;

/**
 * Replaces whatever is shown by a new screen; overlays that belong to screens go with the old one. `route` is the
 * route it is shown for: a draft kept for that route comes back into its form.
 */
export function replaceScreen(name: string, component: Component, arg?: string, route?: string): void {
  leaveDraft();
  viewport.overlays = viewport.overlays.filter((o) => o.persistent);
  viewport.key += 1;
  viewport.name = name;
  viewport.arg = arg;
  viewport.tab = null;
  viewport.mask = null;
  viewport.marks = {};
  viewport.selects = {};
  for (const { form, initial } of forms) Object.assign(form, initial());
  screenRoute = route ?? '';
  if (route !== undefined) showDraft(route);
  currentScreen.value = markRaw(component);
}

/** The values a screen's form starts with: texts, as typed or as chosen. */
export type FormValues = Record<string, string>;

const forms: Array<{ form: FormValues; initial: () => FormValues }> = [];

/**
 * A screen's typed form: the screen binds its members (v-model), its operations read them. One object per form,
 * set back to its initial values whenever a screen is shown, so nothing typed on one showing reaches the next
 * (unless a send of it failed after its screen was left: see `keepDraft`).
 */
export function screenForm<T extends FormValues>(initial: () => T): T {
  const form = reactive(initial()) as T;
  forms.push({ form, initial });
  return form;
}

/** A form's values that a failed send left without a screen, by the route of the screen they were typed on. */
interface Draft {
  form: FormValues;
  values: FormValues;
}

const drafts = new Map<string, Draft>();
/** The route the screen on display was shown for. */
let screenRoute = '';
/** The route whose draft is in the form on screen: what the user does with it there is what is kept. */
let draftShown: string | null = null;

/** Bumped by every sign-out: a send started before one keeps nothing for the user who comes next. */
let signOuts = 0;

forgetAtSignOut(() => {
  drafts.clear();
  draftShown = null;
  signOuts += 1;
});

function showDraft(route: string): void {
  const draft = drafts.get(route);
  if (!draft) return;
  Object.assign(draft.form, draft.values);
  draftShown = route;
}

/** The screen with a draft is left: the draft becomes what its form holds now, and goes once that is empty. */
function leaveDraft(): void {
  const draft = draftShown === null ? undefined : drafts.get(draftShown);
  const route = draftShown;
  draftShown = null;
  if (!draft || route === null) return;
  const initial = forms.find((f) => f.form === draft.form)?.initial();
  const values = Object.fromEntries(Object.keys(draft.values).map((key) => [key, draft.form[key]]));
  if (initial && Object.keys(values).every((key) => values[key] === initial[key])) drafts.delete(route);
  else drafts.set(route, { form: draft.form, values });
}

/**
 * Keeps what a send took from the form of `route`'s screen, when that send failed after the screen was left: it
 * comes back into the form when that screen is shown again, until it is sent or the user signs out.
 */
export function keepDraft<T extends FormValues>(route: string, form: T, values: Partial<T>): void {
  drafts.set(route, { form, values: { ...values } as FormValues });
}

/** A send of `route`'s form went through: nothing of it is kept any more. */
export function dropDraft(route: string): void {
  drafts.delete(route);
  if (draftShown === route) draftShown = null;
}

/** A send of a form, taken at the tap with the values it sends. */
export interface FormSend {
  /** Whether the screen it was sent from is still shown. */
  shown(): boolean;
  /** It failed: once its screen has been left, the values are kept for that screen's next showing. */
  failed(): void;
  /** It went through: no draft of that screen is kept. */
  sent(): void;
}

export function sendFrom<T extends FormValues>(form: T, values: Partial<T>): FormSend {
  const route = screenRoute;
  const key = viewport.key;
  const user = signOuts;
  const shown = (): boolean => viewport.key === key;
  return {
    shown,
    failed() {
      if (!shown() && route !== '' && user === signOuts) keepDraft(route, form, values);
    },
    sent() {
      if (route !== '') dropDraft(route);
    },
  };
}

/** One member of a screen form, for the shared controls that store a value (choices, pickers, selects). */
export interface FormField {
  readonly form: FormValues;
  readonly key: string;
}

export function formField<T extends FormValues>(form: T, key: keyof T & string): FormField {
  return { form, key };
}

/**
 * The guard for work that outlives its screen (a reply, a module fetched on demand): call it before the wait,
 * then ask the returned check after it; false means the screen was left (or shown anew) meanwhile.
 */
export function whileShown(): () => boolean {
  const key = viewport.key;
  return () => viewport.key === key;
}

export function markTab(tab: TabName): void {
  viewport.tab = tab;
}

export function openOverlay(
  component: Component,
  props: Record<string, unknown> = {},
  persistent = false,
): number {
  overlaySeq += 1;
  viewport.overlays.push({ id: overlaySeq, component: markRaw(component), props, persistent });
  return overlaySeq;
}

export function closeOverlay(id: number): void {
  viewport.overlays = viewport.overlays.filter((o) => o.id !== id);
}

export function isOverlayOpen(id: number): boolean {
  return viewport.overlays.some((o) => o.id === id);
}

/** Requests running under the mask of the screen shown, so the mask stays until the last of them ends. */
const masks = { key: -1, count: 0 };

/**
 * Puts the busy mask over the screen shown now. The returned function removes it, but only from that same
 * screen: a mask never outlives its screen nor lands on the next one, and it stays while another masked request
 * of the screen still runs.
 */
export function showMask(text: string): () => void {
  const key = viewport.key;
  if (masks.key !== key) Object.assign(masks, { key, count: 0 });
  masks.count += 1;
  viewport.mask = text;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (viewport.key !== key || masks.key !== key) return;
    masks.count -= 1;
    if (masks.count === 0) viewport.mask = null;
  };
}
