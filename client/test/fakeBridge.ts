/**
 * A scriptable phone bridge for tests.
 *
 *   const phone = installFakeBridge();                          // every facility present, installed as bridge()
 *   const bare = installFakeBridge({ absent: ['getPosition'] }); // those facilities "not available"
 *
 * What the app did, in order:
 *   phone.alerts                messages of Utility.Alert (the phone dialog)
 *   phone.plainAlerts           messages of the web view's plain alert
 *   phone.confirms.calls        questions asked
 *   phone.beeps, phone.vibrations (ms of each), phone.exits
 *   phone.positions.calls       position options asked with
 *   phone.pictures.calls        capture options asked with
 *   phone.uploads.calls         upload requests (url, picture, headers)
 *   phone.savedFiles            files handed to the user (name, blob)
 *
 * What the phone answers: `phone.confirms.answer(true)`, `phone.positions.answer({ ok: true, latitude,
 * longitude })`, `phone.pictures.answer(...)`, `phone.uploads.answer({ ok: true, status: 200, body: '{..}' })`.
 * Answers given before a call serve the next calls in order; a call without an answer waits until one is
 * given, so a test can look at the app while the request is in flight (`waiting` counts such calls). Several
 * answers may be given at once. `phone.uploadCannotStart = true` makes uploads unable to start (the bridge returns `undefined`).
 *
 * Events: `phone.pressBack()` runs the back-key handlers, `phone.deviceReady()` the device-ready handlers.
 */
import { installBridge } from '../app/bridge';
import type {
  PhoneBridge,
  PictureAnswer,
  PictureOptions,
  PositionAnswer,
  PositionOptions,
  SavedFile,
  UploadAnswer,
  UploadRequest,
} from '../app/bridge/types';

/** Calls of one facility and the answers scripted for them. */
export class Script<Request, Answer> {
  readonly calls: Request[] = [];
  private readonly queued: Answer[] = [];
  private readonly waiters: Array<(answer: Answer) => void> = [];

  /** Answers the waiting calls first, oldest first; the rest serve later calls. */
  answer(...answers: Answer[]): void {
    for (const answer of answers) {
      const waiter = this.waiters.shift();
      if (waiter) waiter(answer);
      else this.queued.push(answer);
    }
  }

  get waiting(): number {
    return this.waiters.length;
  }

  /** The bridge side: records the call and answers it now or once an answer is given. */
  ask(request: Request): Promise<Answer> {
    this.calls.push(request);
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as Answer);
    return new Promise<Answer>((resolve) => this.waiters.push(resolve));
  }
}

export type Facility =
  | 'alert'
  | 'plainAlert'
  | 'confirm'
  | 'beep'
  | 'vibrate'
  | 'getPosition'
  | 'getPicture'
  | 'upload'
  | 'saveFile';

export interface FakeBridge extends PhoneBridge {
  alerts: string[];
  plainAlerts: string[];
  beeps: number;
  vibrations: number[];
  exits: number;
  confirms: Script<string, boolean>;
  positions: Script<PositionOptions, PositionAnswer>;
  pictures: Script<PictureOptions, PictureAnswer>;
  uploads: Script<UploadRequest, UploadAnswer>;
  uploadCannotStart: boolean;
  savedFiles: SavedFile[];
  pressBack(): void;
  deviceReady(): void;
}

export function createFakeBridge(options: { absent?: readonly Facility[] } = {}): FakeBridge {
  const backHandlers: Array<() => void> = [];
  const readyHandlers: Array<() => void> = [];

  const fake: FakeBridge = {
    alerts: [],
    plainAlerts: [],
    beeps: 0,
    vibrations: [],
    exits: 0,
    confirms: new Script(),
    positions: new Script(),
    pictures: new Script(),
    uploads: new Script(),
    uploadCannotStart: false,
    savedFiles: [],
    alert(message) {
      fake.alerts.push(message);
      return Promise.resolve();
    },
    plainAlert(message) {
      fake.plainAlerts.push(message);
      return Promise.resolve();
    },
    confirm: (message) => fake.confirms.ask(message),
    beep() {
      fake.beeps += 1;
    },
    vibrate(ms) {
      fake.vibrations.push(ms);
    },
    getPosition: (request) => fake.positions.ask(request),
    getPicture: (request) => fake.pictures.ask(request),
    upload(request) {
      if (!fake.uploadCannotStart) return fake.uploads.ask(request);
      fake.uploads.calls.push(request);
      return undefined;
    },
    saveFile(file) {
      fake.savedFiles.push(file);
      return Promise.resolve();
    },
    onBackKey(handler) {
      backHandlers.push(handler);
    },
    onDeviceReady(handler) {
      readyHandlers.push(handler);
    },
    exitApp() {
      fake.exits += 1;
    },
    pressBack() {
      for (const handler of backHandlers) handler();
    },
    deviceReady() {
      for (const handler of readyHandlers) handler();
    },
  };
  for (const facility of options.absent ?? []) delete fake[facility];
  return fake;
}

/** Creates a fake bridge and makes it the one `bridge()` returns. */
export function installFakeBridge(options: { absent?: readonly Facility[] } = {}): FakeBridge {
  const fake = createFakeBridge(options);
  installBridge(fake);
  return fake;
}
