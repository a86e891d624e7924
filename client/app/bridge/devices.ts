import {
  UPLOAD_CONNECTION_ERROR,
  type PhoneBridge,
  type PictureAnswer,
  type PictureOptions,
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
  if (canChooseFiles(win.document)) devices.getPicture = (options) => choosePicture(win, options);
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

/** The position and upload calls, fetched at their first use: the start needs neither. */
function onDemand(): Promise<typeof import('./deviceCalls')> {
  return import('./deviceCalls');
}

// --- Beep -------------------------------------------------------------------------------------------------

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.2;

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
      const start = ctx.currentTime;
      const tone = ctx.createOscillator();
      const gain = ctx.createGain();
      tone.type = 'sine';
      tone.frequency.value = BEEP_HZ;
      // A short fade in and out, so the tone does not click.
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.3, start + 0.01);
      gain.gain.linearRampToValueAtTime(0, start + BEEP_SECONDS);
      tone.connect(gain).connect(ctx.destination);
      tone.start(start);
      tone.stop(start + BEEP_SECONDS);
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

/** Time left to a late `change` after focus came back, for browsers without the input's `cancel` event. */
const FOCUS_CANCEL_DELAY_MS = 1000;

/**
 * Opens the file chooser (the camera where the phone offers it for source 1) and answers with the chosen picture
 * re-encoded. Browsers open a file chooser only inside the user's tap, so this must be called synchronously from
 * the tap's handler: the chooser is opened before the first await.
 */
export function choosePicture(win: Window, options: PictureOptions): Promise<PictureAnswer> {
  const doc = win.document;
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (options.sourceType === 1)
    input.setAttribute('capture', options.cameraDirection === 1 ? 'user' : 'environment');
  input.style.display = 'none';
  doc.body.appendChild(input);

  return new Promise<PictureAnswer>((resolve) => {
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (answer: Promise<PictureAnswer> | PictureAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      win.removeEventListener('focus', onFocus);
      input.remove();
      resolve(answer);
    };
    const onFocus = (): void => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => {
        if (!input.files?.length) finish({ ok: false, reason: 'cancelled' });
      }, FOCUS_CANCEL_DELAY_MS);
    };

    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // The encoder loads only once a picture was chosen: most sessions never choose one.
      finish(
        file
          ? import('./pictureEncode').then(
              ({ encodePicture }) => encodePicture(win, file, options),
              (error: unknown): PictureAnswer => {
                console.warn('[Kesta] picture encoder unavailable', error);
                return { ok: false, reason: 'failed' };
              },
            )
          : { ok: false, reason: 'cancelled' },
      );
    });
    input.addEventListener('cancel', () => finish({ ok: false, reason: 'cancelled' }));
    // Focus leaves the page while the chooser is open and comes back when it closes.
    win.addEventListener('focus', onFocus);
    try {
      input.click();
    } catch (error) {
      console.warn('[Kesta] file chooser refused', error);
      finish({ ok: false, reason: 'failed' });
    }
  });
}
