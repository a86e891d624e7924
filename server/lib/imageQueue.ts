/**
 * Picture decoding and encoding run through this queue, at most `limit` at a time. Sharp's work and the
 * password hashing of logins share libuv's worker threads (four by default): unbounded, a few large uploads
 * occupy them all and every login waits behind them. Jobs past the limit wait their turn in arrival order.
 */
export class ImageQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job, so `running` never drops below the number at work.
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Jobs at work and jobs waiting (for tests and monitoring). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}

/** Two pictures at a time leave half of libuv's default pool to password hashing. */
export const imageQueue = new ImageQueue(2);
