import { afterEach, describe, expect, it, vi } from 'vitest';
import { choosePicture, positionErrorOf } from './deviceCalls';
import { browserDevices } from './devices';
import { fitInside } from './pictureEncode';
import type { PictureOptions } from './types';

/** A window with just the parts a test gives it; everything else comes from the test page. */
function fakeWindow(parts: { navigator?: object; fetch?: unknown; AudioContext?: unknown } = {}): Window {
  const listeners = new Map<string, Array<() => void>>();
  return {
    navigator: parts.navigator ?? {},
    document,
    fetch: parts.fetch,
    AudioContext: parts.AudioContext,
    // Options such as `once` are not taken into account here: a listener stays until it is removed
    // by the same function reference.
    addEventListener: (name: string, listener: () => void) =>
      listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    removeEventListener: (name: string, listener: () => void) =>
      listeners.set(
        name,
        (listeners.get(name) ?? []).filter((l) => l !== listener),
      ),
    dispatchEvent: (event: Event) => {
      // Adding and removing store a new array instead of changing the old one, so a listener that
      // removes itself while this loop runs does not make it skip the next. Listeners get no event
      // object.
      for (const listener of listeners.get(event.type) ?? []) listener();
      return true;
    },
  } as unknown as Window;
}

// Runs after a failed test too, so neither fake timers nor the spy on the input prototype's
// `click` leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what a browser offers', () => {
  it('leaves out position, beep and vibration where the browser has none; keeps pictures and upload', () => {
    const devices = browserDevices(fakeWindow({ fetch: vi.fn() }));
    // `Object.keys` would also list a key whose value is undefined, so the missing facilities must
    // be absent altogether. Callers such as `ringBell` test for them with `?.`.
    expect(Object.keys(devices).sort()).toEqual(['getPicture', 'upload']);
  });
});

describe('position', () => {
  it.each([
    [3, 'timeout'],
    [1, 'denied'],
    [2, 'unavailable'],
    [0, 'other'],
  ])('error code %i is "%s"', (code, error) => {
    expect(positionErrorOf(code)).toBe(error);
  });

  it('passes the options through and answers the coordinates or the kind of error', async () => {
    // The two answers are used up in order: the first request succeeds, the second is denied, so
    // the awaits below must keep this order.
    const getCurrentPosition = vi
      .fn()
      .mockImplementationOnce((ok: PositionCallback) =>
        ok({ coords: { latitude: 31.2, longitude: 121.4 } } as GeolocationPosition),
      )
      .mockImplementationOnce((_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code: 1 } as GeolocationPositionError),
      );
    const devices = browserDevices(fakeWindow({ navigator: { geolocation: { getCurrentPosition } } }));
    const options = { enableHighAccuracy: true, maximumAge: 600000, timeout: 60000 };
    expect(await devices.getPosition?.(options)).toEqual({ ok: true, latitude: 31.2, longitude: 121.4 });
    expect(await devices.getPosition?.(options)).toEqual({ ok: false, error: 'denied' });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual(options);
  });
});

describe('beep', () => {
  // The state stays as given, because `resume` resolves without changing it: a suspended context
  // remains suspended for the whole test.
  function audioContext(state: 'running' | 'suspended') {
    const started: number[] = [];
    const resume = vi.fn(() => Promise.resolve());
    class FakeAudioContext {
      state = state;
      currentTime = 0;
      destination = {};
      resume = resume;
      createOscillator() {
        const node = {
          type: '',
          frequency: { value: 0 },
          // Returns its target as the real `connect` does, since `playTone` chains
          // `tone.connect(gain).connect(ctx.destination)`.
          connect: (next: unknown) => next,
          start: vi.fn(),
          stop: vi.fn(),
        };
        // Records the frequency at the moment of starting, so a tone started before its pitch was
        // set would show up as 0 instead of 880.
        node.start.mockImplementation(() => started.push(node.frequency.value));
        return node;
      }
      createGain() {
        return {
          gain: { setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() },
          connect: (next: unknown) => next,
        };
      }
    }
    return { FakeAudioContext, started, resume };
  }

  it.each([
    {
      what: 'after the first touch, audio running',
      touched: true,
      state: 'running',
      tones: [880],
      resumed: false,
    },
    {
      what: 'after a touch, audio still suspended',
      touched: true,
      state: 'suspended',
      tones: [],
      resumed: true,
    },
    { what: 'before any touch of the page', touched: false, state: 'running', tones: [], resumed: false },
  ] as const)('$what: tones $tones', async ({ touched, state, tones, resumed }) => {
    const audio = audioContext(state);
    const win = fakeWindow({ AudioContext: audio.FakeAudioContext });
    const beep = browserDevices(win).beep;
    if (touched) win.dispatchEvent(new Event('pointerdown'));
    // Forgets any `resume` the touch itself caused, so `resumed` tells only what the beep did.
    audio.resume.mockClear();
    beep?.();
    // The tone's code comes with the first one.
    await vi.dynamicImportSettled();
    expect(audio.started).toEqual(tones);
    expect(audio.resume.mock.calls.length > 0).toBe(resumed);
  });
});

describe('vibration', () => {
  // Only an explicit `hasBeenActive: false` holds the vibration back; a browser without
  // `userActivation` still vibrates.
  it.each([
    { what: 'after a touch', activation: { hasBeenActive: true }, vibrations: [[500]] },
    { what: 'before any touch', activation: { hasBeenActive: false }, vibrations: [] },
    { what: 'a browser that does not tell', activation: undefined, vibrations: [[500]] },
  ])('$what', ({ activation, vibrations }) => {
    const vibrate = vi.fn();
    browserDevices(fakeWindow({ navigator: { vibrate, userActivation: activation } })).vibrate?.(500);
    expect(vibrate.mock.calls).toEqual(vibrations);
  });
});

describe('upload', () => {
  // The four letters of `jpeg` make a blob of 4 bytes, the size expected of the uploaded file
  // below.
  const picture = { uri: 'blob:x', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
  const request = {
    url: 'http://h/SaveData/SaveUpLoadFace?Uid=7',
    picture,
    headers: { Authorization: 'Bearer t' },
  };

  it('is a multipart POST: field "file" named picture.jpg, the bearer header, no cookies', async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(new Response('{"State":true}')),
    );
    await browserDevices(fakeWindow({ fetch })).upload?.(request);
    const [url, init] = fetch.mock.calls[0];
    const file = (init.body as FormData).get('file') as File;
    expect([url, init.method, init.headers, init.credentials]).toEqual([
      request.url,
      'POST',
      { Authorization: 'Bearer t' },
      'omit',
    ]);
    expect([file.name, file.size]).toEqual(['picture.jpg', 4]);
  });

  // An HTTP error keeps its status as the code and prefers the status text to the body, so 413
  // gives "Payload Too Large", not "too big". A rejected fetch has no status and answers with the
  // connection error code, 3.
  it.each([
    {
      what: 'an answer',
      fetch: () => Promise.resolve(new Response('{"a":1}')),
      ends: { ok: true, status: 200, body: '{"a":1}' },
    },
    {
      what: 'an HTTP error',
      fetch: () => Promise.resolve(new Response('too big', { status: 413, statusText: 'Payload Too Large' })),
      ends: { ok: false, code: 413, message: 'Payload Too Large' },
    },
    {
      what: 'no connection',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      ends: { ok: false, code: 3, message: 'TypeError: Failed to fetch' },
    },
  ])('$what', async ({ fetch, ends }) => {
    expect(await browserDevices(fakeWindow({ fetch })).upload?.(request)).toEqual(ends);
  });
});

describe('pictures', () => {
  const options = (sourceType: 0 | 1, cameraDirection: 0 | 1 = 0): PictureOptions => ({
    quality: 100,
    destinationType: 1,
    sourceType,
    allowEdit: false,
    encodingType: 0,
    targetWidth: 800,
    targetHeight: 800,
    cameraDirection,
  });

  // The smaller of the two ratios scales both sides: 1000×3000 gives 800/3000, and 1000 × 0.2667
  // rounds to 267. A picture that already fits, 400×300, is not enlarged.
  it.each([
    [1600, 1200, 800, 600],
    [1000, 3000, 267, 800],
    [400, 300, 400, 300],
  ])('%i×%i fits 800×800 as %i×%i', (width, height, w, h) => {
    expect(fitInside(width, height, 800, 800)).toEqual({ width: w, height: h });
  });

  // Takes the first file input in the page, so one left over from an earlier test would be found
  // instead.
  function opened(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file chooser');
    return input;
  }

  // The camera direction counts only with source 1; source 0 with camera 1 sets no `capture` at
  // all.
  it.each([
    [1, 0, 'environment'],
    [1, 1, 'user'],
    [0, 1, null],
  ] as const)(
    'source %i camera %i opens an image chooser at once, capture %s',
    async (source, camera, capture) => {
      const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
      const answer = choosePicture(window, options(source, camera));
      // Nothing is awaited between the call and this check: browsers open a chooser only within
      // the user's tap, so an await before the click would break it.
      expect(click).toHaveBeenCalledTimes(1);
      expect([opened().accept, opened().getAttribute('capture')]).toEqual(['image/*', capture]);
      opened().dispatchEvent(new Event('cancel'));
      expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
      expect(document.querySelector('input[type=file]')).toBeNull();
    },
  );

  it('without a cancel event: focus coming back with no file chosen is a cancel', async () => {
    // Must come before the focus event, whose handler starts the timer. Advancing by 1000 ms just
    // reaches that delay; the input still has no file then, so the answer is a cancel.
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const answer = choosePicture(window, options(0));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
  });
});
