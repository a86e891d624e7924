import {
  UPLOAD_CONNECTION_ERROR,
  type PhoneBridge,
  type PictureAnswer,
  type PositionAnswer,
  type UploadAnswer,
} from './types';

/**
 * Device facilities of a plain browser (position, beep, vibration, pictures, upload). Each is left out where the
 * browser offers nothing of the kind, so callers can tell "not available" from a failure.
 */
export function browserDevices(win: Window): Partial<PhoneBridge> {
  const devices: Partial<PhoneBridge> = {};
  const { geolocation } = win.navigator;
  if (geolocation) {
    devices.getPosition = (options) =>
      onDemand().then(
        (calls) => calls.askPosition(geolocation, options),
        (error: unknown): PositionAnswer => {
          console.warn('[Kesta] position code unavailable', error);
          return { ok: false, error: 'other' };
        },
      );
  }
  const beep = createBeep(win);
  if (beep) devices.beep = beep;
  if (typeof win.navigator.vibrate === 'function') {
    devices.vibrate = (ms) => {
      // Browsers refuse vibration (and log an error) until the user has touched the page: skip it then.
      if (win.navigator.userActivation?.hasBeenActive === false) return;
      win.navigator.vibrate(ms);
    };
  }
  if (canChooseFiles(win.document)) {
    // The chooser opens only inside the user's tap: with the code at hand (the start's position request has
    // fetched it) at once, else as soon as it has come.
    devices.getPicture = (options) =>
      calls !== null
        ? calls.choosePicture(win, options)
        : onDemand().then(
            (loaded) => loaded.choosePicture(win, options),
            (error: unknown): PictureAnswer => {
              console.warn('[Kesta] picture code unavailable', error);
              return { ok: false, reason: 'failed' };
            },
          );
  }
  if (typeof win.fetch === 'function' && typeof FormData === 'function') {
    devices.upload = (request) =>
      onDemand().then(
        (calls) => calls.uploadPicture(win, request),
        (error: unknown): UploadAnswer => ({
          ok: false,
          code: UPLOAD_CONNECTION_ERROR,
          message: String(error),
        }),
      );
  }
  return devices;
}

/** The position, picture and upload calls, fetched at their first use: the start needs none of them. */
let calls: typeof import('./deviceCalls') | null = null;

function onDemand(): Promise<typeof import('./deviceCalls')> {
  return import('./deviceCalls').then((loaded) => (calls = loaded));
}

// --- Beep -------------------------------------------------------------------------------------------------

type AudioContextClass = new () => AudioContext;

/**
 * A short tone through Web Audio. Browsers keep audio suspended until the user has touched the page, and the
 * reminder mostly rings from a timer, so the context is created and resumed on the first touch or key press;
 * a beep asked for before that, or while audio cannot run, is skipped rather than played late.
 */
function createBeep(win: Window): (() => void) | undefined {
  const audioWin = win as Window & {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  const Ctor: AudioContextClass | undefined = audioWin.AudioContext ?? audioWin.webkitAudioContext;
  if (!Ctor) return undefined;
  const AudioCtor: AudioContextClass = Ctor;
  let context: AudioContext | null = null;

  function audio(): AudioContext {
    context ??= new AudioCtor();
    return context;
  }

  const gestures = ['pointerdown', 'touchend', 'keydown'] as const;
  const stopListening = (): void => {
    for (const name of gestures) win.removeEventListener(name, unlock, true);
  };
  function unlock(): void {
    try {
      const ctx = audio();
      if (ctx.state === 'running') return stopListening();
      ctx.resume().then(
        () => {
          if (ctx.state === 'running') stopListening();
        },
        (error: unknown) => console.warn('[Kesta] audio cannot start', error),
      );
    } catch (error) {
      // No audio device: the reminder stays silent, which is what a phone without a speaker does too.
      console.warn('[Kesta] audio unavailable', error);
      stopListening();
    }
  }
  for (const name of gestures) win.addEventListener(name, unlock, true);

  return () => {
    try {
      // Before the first touch there is no context yet, and one made now could not play anyway.
      if (!context) return;
      const ctx = context;
      if (ctx.state !== 'running') {
        void ctx.resume().catch((error: unknown) => console.warn('[Kesta] audio cannot start', error));
        return;
      }
      if (calls !== null) calls.playTone(ctx);
      else
        onDemand().then(
          (loaded) => loaded.playTone(ctx),
          (error: unknown) => console.warn('[Kesta] beep skipped', error),
        );
    } catch (error) {
      console.warn('[Kesta] beep skipped', error);
    }
  };
}

// --- Pictures ---------------------------------------------------------------------------------------------

/** Browsers that cannot offer a file chooser turn the unknown input type back into a text field. */
function canChooseFiles(doc: Document): boolean {
  try {
    const probe = doc.createElement('input');
    probe.type = 'file';
    return probe.type === 'file';
  } catch (error) {
    console.warn('[Kesta] no file chooser', error);
    return false;
  }
}
