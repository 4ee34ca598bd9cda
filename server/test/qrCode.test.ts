/*
 * Round-trips text through qrDataUrl: the returned SVG is rasterised and read by an independent
 * decoder, so the check rests on what the code says, not on its markup. A second test compares the
 * pictures of two numbers that differ in one digit.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qrDataUrl } from '../src/qr/qrCode.ts';

/** Draws a data-address SVG as pixels and reads the QR code in it back, as a phone's camera would. */
async function decode(dataUrl: string): Promise<string | null> {
  const [head, body] = dataUrl.split(',');
  expect(head).toBe('data:image/svg+xml;base64');
  const { data, info } = await sharp(Buffer.from(body!, 'base64'), { density: 300 })
    .resize({ width: 400 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // A Buffer can be a view into a larger ArrayBuffer, so offset and length must be passed along;
  // jsQR expects four bytes per pixel, hence ensureAlpha above.
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  return found ? Buffer.from(found.binaryData).toString('utf8') : null;
}

describe('QR code picture', () => {
  it.each([
    ['a mobile number', '13955002001'],
    ['Chinese text', '宠物免疫证'.repeat(4)],
    ['a long text', 'y'.repeat(200)],
  ])('reads back as %s', async (_name, text) => {
    expect(await decode(await qrDataUrl(text))).toBe(text);
  });

  it('draws different texts as different pictures', async () => {
    expect(await qrDataUrl('13955002001')).not.toBe(await qrDataUrl('13955002002'));
  });
});
