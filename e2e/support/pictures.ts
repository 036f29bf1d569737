import sharp from 'sharp';

/** A real PNG of one colour, `width` by `height` pixels, drawn here for an upload. */
export const pngOf = (width: number, height: number, [r, g, b]: [number, number, number]): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
