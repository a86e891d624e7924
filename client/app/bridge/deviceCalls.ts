import {
  UPLOAD_CONNECTION_ERROR,
  type PictureAnswer,
  type PictureOptions,
  type PositionAnswer,
  type PositionError,
  type PositionOptions,
  type UploadAnswer,
  type UploadRequest,
} from './types';

/**
 * The device calls the start does not need (the position, the picture upload): fetched at their first use
 * through the browser's devices (devices.ts).
 */

// --- Position ---------------------------------------------------------------------------------------------

// The W3C error codes; read as numbers because not every browser exposes the constants on a global.
const GEO_PERMISSION_DENIED = 1;
const GEO_POSITION_UNAVAILABLE = 2;
const GEO_TIMEOUT = 3;

export function positionErrorOf(code: number): PositionError {
  if (code === GEO_TIMEOUT) return 'timeout';
  if (code === GEO_PERMISSION_DENIED) return 'denied';
  if (code === GEO_POSITION_UNAVAILABLE) return 'unavailable';
  return 'other';
}

/** Asks the browser for the position once; every outcome is an answer. */
export function askPosition(geolocation: Geolocation, options: PositionOptions): Promise<PositionAnswer> {
  return new Promise<PositionAnswer>((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (position) =>
          resolve({ ok: true, latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => resolve({ ok: false, error: positionErrorOf(error.code) }),
        options,
      );
    } catch (error) {
      // A browser that refuses the call outright (e.g. a locked-down frame) answers like any other error.
      console.warn('[Kesta] position request refused', error);
      resolve({ ok: false, error: 'other' });
    }
  });
}

// --- Beep -------------------------------------------------------------------------------------------------

const BEEP_HZ = 880;
const BEEP_SECONDS = 0.2;

/** A short tone on an audio context that runs (devices.ts unlocks it at the first touch). */
export function playTone(ctx: AudioContext): void {
  try {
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
}

// --- Pictures ---------------------------------------------------------------------------------------------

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

// --- Upload -----------------------------------------------------------------------------------------------

/** A stalled upload ends as a connection error rather than never answering. */
const UPLOAD_TIMEOUT_MS = 120000;

/** Sends the picture; a transfer that cannot even start answers as a lost connection, never silence. */
export function uploadPicture(win: Window, request: UploadRequest): Promise<UploadAnswer> {
  let form: FormData;
  try {
    form = new FormData();
    // Wrapped as a named file: some engines drop the file name given beside a bare blob.
    const file = new File([request.picture.blob], 'picture.jpg', { type: 'image/jpeg' });
    form.append('file', file, 'picture.jpg');
  } catch (error) {
    console.warn('[Kesta] upload cannot start', error);
    return Promise.resolve({ ok: false, code: UPLOAD_CONNECTION_ERROR, message: String(error) });
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS);
  return win
    .fetch(request.url, {
      method: 'POST',
      body: form,
      headers: request.headers,
      credentials: 'omit',
      signal: controller.signal,
    })
    .then(
      async (response): Promise<UploadAnswer> => {
        const body = await response.text();
        if (!response.ok) return { ok: false, code: response.status, message: response.statusText || body };
        return { ok: true, status: response.status, body };
      },
      (error: unknown): UploadAnswer => ({
        ok: false,
        code: UPLOAD_CONNECTION_ERROR,
        message: String(error),
      }),
    )
    .catch((error: unknown): UploadAnswer => ({
      ok: false,
      code: UPLOAD_CONNECTION_ERROR,
      message: String(error),
    }))
    .finally(() => clearTimeout(timer));
}
