/**
 * Picture decoding and encoding run through this queue, at most `limit` at a time. Sharp's work and the
 * password hashing of logins share libuv's worker threads (four by default): unbounded, a few large uploads
 * occupy them all and every login waits behind them.
 *
 * A job names its size in pixels. Jobs of at most `smallPixels` (the pictures the client sends are 800x800 at
 * most) start before larger ones that wait, so that a face or a photo never waits behind a run of 25-megapixel
 * uploads; within each kind, jobs start in arrival order. How many pictures are at work in all is bounded
 * before their bodies are read (the picture slots, routes/uploads.ts), which bounds what can wait here.
 */
export class ImageQueue {
  private running = 0;
  private readonly small: Array<() => void> = [];
  private readonly large: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly smallPixels: number,
  ) {}

  async run<T>(pixels: number, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit)
      await new Promise<void>((resolve) =>
        (pixels <= this.smallPixels ? this.small : this.large).push(resolve),
      );
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.small.shift() ?? this.large.shift();
      // The slot passes straight to the next job, so `running` never drops below the number at work.
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Jobs at work and jobs waiting (for tests and monitoring). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.small.length + this.large.length };
  }
}

/** Pictures of at most this many pixels go first: the big size every picture is kept at (1600x1600). */
export const SMALL_PICTURE_PIXELS = 1600 * 1600;

/** Two pictures at a time leave half of libuv's default pool to password hashing. */
export const imageQueue = new ImageQueue(2, SMALL_PICTURE_PIXELS);
