import { describe, expect, it } from 'vitest';
import { quarterTurnCounterclockwise } from './quarterTurn';

const INK = [0, 0, 0, 255];

/** A transparent width × height buffer with ink on the pixels `inked` says. */
function picture(width: number, height: number, inked: (x: number, y: number) => boolean): Uint8ClampedArray {
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) if (inked(x, y)) pixels.set(INK, (y * width + x) * 4);
  }
  return pixels;
}

/** The inked pixels of a buffer as "x,y", row by row. */
function ink(pixels: Uint8ClampedArray, width: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < pixels.length; i += 4) if (pixels[i + 3] > 0) out.push(`${(i / 4) % width},${Math.floor(i / 4 / width)}`);
  return out;
}

describe('quarter turn counterclockwise', () => {
  // A portrait drawing canvas, 6 wide and 10 high; the export is 10 wide and 6 high.
  const W = 6;
  const H = 10;

  it('turns a vertical stroke down the middle into a horizontal line across the middle, left to right', () => {
    // Column 3 from the top (y 0) to the bottom (y 9); the top end is marked red to follow its direction.
    const source = picture(W, H, (x) => x === 3);
    source.set([255, 0, 0, 255], (0 * W + 3) * 4);
    const turned = quarterTurnCounterclockwise(source, W, H);
    const row = W - 1 - 3;
    expect(ink(turned, H)).toEqual(Array.from({ length: H }, (_, x) => `${x},${row}`));
    // The stroke's top end is the line's left end.
    expect(Array.from(turned.subarray((row * H + 0) * 4, (row * H + 0) * 4 + 4))).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ['the right edge becomes the top edge', (x: number) => x === W - 1, (x: number, y: number) => y === 0 && x < H],
    ['the top edge becomes the left edge', (_x: number, y: number) => y === 0, (x: number) => x === 0],
    ['the bottom edge becomes the right edge', (_x: number, y: number) => y === H - 1, (x: number) => x === H - 1],
  ])('%s', (_name, inked, expected) => {
    const turned = quarterTurnCounterclockwise(picture(W, H, inked), W, H);
    expect(ink(turned, H)).toEqual(ink(picture(H, W, expected), H));
  });

  it('keeps every pixel with its colour and transparency', () => {
    const source = new Uint8ClampedArray(W * H * 4).map((_, i) => (i * 7) % 256);
    const turned = quarterTurnCounterclockwise(source, W, H);
    expect(turned.length).toBe(source.length);
    const at = (buf: Uint8ClampedArray, width: number, x: number, y: number) => Array.from(buf.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    for (const [x, y] of [[0, 0], [5, 9], [2, 7], [4, 1]]) expect(at(turned, H, y, W - 1 - x)).toEqual(at(source, W, x, y));
  });

  it('refuses a buffer of the wrong size', () => {
    expect(() => quarterTurnCounterclockwise(new Uint8ClampedArray(12), W, H)).toThrow();
  });
});
