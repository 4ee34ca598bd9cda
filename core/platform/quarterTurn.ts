/**
 * Turns an RGBA pixel buffer of width × height a quarter turn counterclockwise.
 * The result is height wide and width high; the pixel at (x, y) lands at
 * (y, width − 1 − x), so the source's right column becomes the top row and its
 * top row the left column.
 */
export function quarterTurnCounterclockwise(source: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  if (source.length !== width * height * 4) throw new Error(`expected ${width}×${height} RGBA pixels, got ${source.length} bytes`);
  const turned = new Uint8ClampedArray(new ArrayBuffer(source.length));
  const turnedWidth = height;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const from = (y * width + x) * 4;
      const to = ((width - 1 - x) * turnedWidth + y) * 4;
      turned[to] = source[from];
      turned[to + 1] = source[from + 1];
      turned[to + 2] = source[from + 2];
      turned[to + 3] = source[from + 3];
    }
  }
  return turned;
}
