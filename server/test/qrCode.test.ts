import { describe, expect, it } from 'vitest';
import { encodeQr, formatBits, QrTooLong, qrDataUrl, rsRemainder } from '../src/qr/qrCode.ts';

describe('QR code', () => {
  it.each([
    ['numeric "01234567", 1-M', [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11], [0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]],
    ['alphanumeric "HELLO WORLD", 1-M', [32, 91, 11, 120, 209, 114, 220, 77, 67, 64, 236, 17, 236, 17, 236, 17], [196, 35, 39, 119, 235, 215, 231, 226, 93, 23]],
  ])('corrects errors with the known codewords of %s', (_name, data, ec) => {
    expect(rsRemainder(data, 10)).toEqual(ec);
  });

  it.each([
    [0, '101010000010010'], [1, '101000100100101'], [2, '101111001111100'], [3, '101101101001011'],
    [4, '100010111111001'], [5, '100000011001110'], [6, '100111110010111'], [7, '100101010100000'],
  ])('writes the format bits of level M with mask %s', (mask, bits) => {
    expect(formatBits(mask).toString(2).padStart(15, '0')).toBe(bits);
  });

  it.each([
    ['a mobile number', '13955002001', 21],
    ['15 bytes', 'x'.repeat(15), 25],
    ['Chinese text (3 bytes a character)', '中'.repeat(20), 33],
    ['the longest text', 'y'.repeat(213), 57],
  ])('chooses the smallest version for %s', (_name, text, size) => {
    const modules = encodeQr(text);
    expect(modules).toHaveLength(size);
    // finder pattern in the top-left corner: dark ring, light ring, dark 3x3 core
    expect(modules[0].slice(0, 8).map(Number)).toEqual([1, 1, 1, 1, 1, 1, 1, 0]);
    expect(modules[3].slice(0, 8).map(Number)).toEqual([1, 0, 1, 1, 1, 0, 1, 0]);
    // timing pattern and the dark module
    expect(modules[6].slice(8, size - 8).map(Number)).toEqual(Array.from({ length: size - 16 }, (_, i) => (i % 2 === 0 ? 1 : 0)));
    expect(modules[size - 8][8]).toBe(true);
  });

  it('holds the mask it names in both copies of its format bits', () => {
    for (const mask of [0, 5]) {
      const m = encodeQr('13955002001', { mask });
      const size = m.length;
      const first = [0, 1, 2, 3, 4, 5, 7, 8].map((y) => m[y][8]).concat([7, 5, 4, 3, 2, 1, 0].map((x) => m[8][x]));
      const second = Array.from({ length: 8 }, (_, i) => m[8][size - 1 - i]).concat(Array.from({ length: 7 }, (_, i) => m[size - 7 + i][8]));
      const expected = Array.from({ length: 15 }, (_, i) => ((formatBits(mask) >>> i) & 1) === 1);
      expect(first).toEqual(expected);
      expect(second).toEqual(expected);
    }
  });

  it('refuses a text longer than it can hold', () => {
    expect(() => encodeQr('z'.repeat(214))).toThrow(QrTooLong);
  });

  it('gives an SVG picture as a data address', () => {
    const url = qrDataUrl('13955002001');
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(Buffer.from(url.split(',')[1], 'base64').toString()).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 29 29"/);
  });
});
