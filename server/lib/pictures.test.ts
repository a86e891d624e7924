import sharp from 'sharp';
import { describe, expect, it, vi } from 'vitest';
import { encodePicture } from './pictures.ts';

/** The inputs of every sharp pipeline that produced output (a decode; reading a header produces none). */
const decoded = vi.hoisted(() => [] as unknown[]);

vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<typeof import('sharp')>()).default;
  const counted = (...args: Parameters<typeof real>) => {
    const pipeline = real(...args);
    const toBuffer = pipeline.toBuffer.bind(pipeline) as (...a: unknown[]) => Promise<unknown>;
    pipeline.toBuffer = ((...a: unknown[]) => {
      decoded.push(args[0]);
      return toBuffer(...a);
    }) as typeof pipeline.toBuffer;
    return pipeline;
  };
  return { default: Object.assign(counted, real) };
});

const solid = { r: 200, g: 40, b: 90, alpha: 0.5 };
const base = () => sharp({ create: { width: 2000, height: 1200, channels: 4, background: solid } });

describe('encodePicture', () => {
  it.each([
    ['an 8-bit PNG with alpha', () => base().png().toBuffer(), [1600, 960]],
    ['a 16-bit PNG', () => base().toColourspace('rgb16').png().toBuffer(), [1600, 960]],
    ['a grey PNG with alpha', () => base().toColourspace('b-w').png().toBuffer(), [1600, 960]],
    ['a CMYK JPEG', () => base().flatten().toColourspace('cmyk').jpeg().toBuffer(), [1600, 960]],
    [
      'a JPEG turned by its EXIF orientation',
      () => base().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      [960, 1600],
    ],
    [
      'a picture smaller than every size but the list one',
      () => base().resize(300, 200).png().toBuffer(),
      [300, 200],
    ],
  ])('decodes %s once and makes every size from it', async (_what, make, [w, h]) => {
    const input = await make();
    decoded.length = 0;
    const files = await encodePicture(input);
    expect(decoded.filter((source) => source === input)).toHaveLength(1);
    const sizes = await Promise.all(
      [files.big, files.normal, files.small].map(async (file) => {
        const meta = await sharp(file).metadata();
        return [meta.format, meta.width, meta.height, meta.space];
      }),
    );
    const fit = (side: number) => (Math.max(w, h) > side ? side / Math.max(w, h) : 1);
    expect(sizes).toEqual([
      ['jpeg', w, h, 'srgb'],
      ['jpeg', Math.round(w * fit(800)), Math.round(h * fit(800)), 'srgb'],
      ['jpeg', 160, 160, 'srgb'],
    ]);
    // On white, in the input's colours: the mean of the input flattened and converted on its own.
    const reference = await sharp(input).flatten({ background: '#ffffff' }).png().toBuffer();
    const want = (await sharp(reference).stats()).channels;
    const got = (await sharp(files.normal).stats()).channels;
    for (const [k, channel] of got.slice(0, 3).entries())
      expect(Math.abs(channel.mean - want[k].mean), `channel ${k}`).toBeLessThan(3);
  });
});
