/*
 * Runs certColour and sexText over tables of numbers, text and absent values.
 */
import { describe, expect, it } from 'vitest';
import { certColour, sexText } from './certBadge';

describe('certificate badge and sex', () => {
  it.each([
    [0, '#66ccff'], ['1', '#FE8973'], [2, '#54BCBD'], [3, '#EE3F4D'], [4, '#EED045'], [5, '#8ABCD1'],
    [6, undefined], [-1, undefined], [1.5, undefined], ['', undefined], [null, undefined],
  ])('type %s has the colour %s', (certtype, colour) => {
    expect(certColour(certtype)).toBe(colour);
  });

  // Empty text and null have to be caught before Number, which would turn both into 0 and read
  // "男".
  it.each([[0, '男'], ['0', '男'], [1, '女'], [2, '女'], [null, ''], ['', '']])('sex %s reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text);
  });
});
