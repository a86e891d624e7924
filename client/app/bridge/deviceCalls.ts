import {
  UPLOAD_CONNECTION_ERROR,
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
