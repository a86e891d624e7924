import sharp from 'sharp';

export interface JpegOptions {
  width?: number;
  height?: number;
  /** Background colour of the picture (any CSS colour). */
  colour?: string;
  /** Embeds an EXIF GPS position, so a journey can check that the upload drops it. */
  withGps?: boolean;
}

/** A small made-up photo: a coloured field with a face-like disc, so a scaled copy is still recognisable. */
export async function makeJpeg(options: JpegOptions = {}): Promise<Buffer> {
  const { width = 640, height = 480, colour = '#e8a87c', withGps = false } = options;
  const r = Math.round(Math.min(width, height) * 0.3);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${colour}"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="#fce3c6" stroke="#5b3a29" stroke-width="6"/>
    <circle cx="${width / 2 - r / 3}" cy="${height / 2 - r / 5}" r="${r / 10}" fill="#5b3a29"/>
    <circle cx="${width / 2 + r / 3}" cy="${height / 2 - r / 5}" r="${r / 10}" fill="#5b3a29"/>
    <path d="M ${width / 2 - r / 2.5} ${height / 2 + r / 3} Q ${width / 2} ${height / 2 + r / 1.6}
      ${width / 2 + r / 2.5} ${height / 2 + r / 3}" fill="none" stroke="#5b3a29" stroke-width="6"/>
  </svg>`;
  let image = sharp(Buffer.from(svg)).flatten({ background: colour });
  if (withGps) {
    image = image.withExif({
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 4944/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 2532/100',
      },
    });
  }
  return image.jpeg({ quality: 88 }).toBuffer();
}
