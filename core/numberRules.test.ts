/*
 * Runs both number rules over tables of strings, comparing with toBe so that a rule has to return
 * a real boolean.
 */
import { describe, expect, it } from 'vitest';
import { isIdNumber, isStaffMobile } from './numberRules';

describe('identity and mobile rules', () => {
  // Length alone does not decide: "11010549123100X" has 15 characters but fails, since X may only
  // stand in 18th place.
  it.each([
    ['110105194912310021', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105491231002', true],
    ['1101051949123100', false],
    ['1101051949123100211', false],
    ['11010519491231002Y', false],
    ['11010549123100X', false],
    ['', false],
  ])('identity number %j → %s', (value, ok) => {
    expect(isIdNumber(value)).toBe(ok);
  });

  it.each([
    ['13912345678', true],
    ['19912345678', true],
    ['14712345678', true],
    ['16912345678', false],
    ['12912345678', false],
    ['1391234567', false],
    ['139123456789', false],
    ['23912345678', false],
    ['', false],
  ])('mobile %j → %s', (value, ok) => {
    expect(isStaffMobile(value)).toBe(ok);
  });
});
