/*
 * Pins down the input rules for identity numbers, mobile numbers, card numbers and login names as
 * tables of accepted and refused values. Most rows sit in pairs on either side of a limit, so a
 * loosened or tightened pattern fails at a specific row.
 */
import { describe, expect, it } from 'vitest';
import { ID_TYPES, isValidCardNumber, isValidIdNumber, isValidLoginName, isValidMobile } from './identity';

/**
 * Builds n digits by cutting a 28-character run, so n must not exceed 28; digits(15) is
 * 123456789023456.
 */
const digits = (n: number, first = '1') => (first + '234567890'.repeat(3)).slice(0, n);

describe('ID number by type', () => {
  it('names the four types by position', () => {
    expect(ID_TYPES).toEqual(['身份证', '护照', '港澳身份证', '台湾身份证']);
  });

  // Type 0 checks shape only: the same 17 digits pass with x, X or 9 at the end, so no check digit
  // is computed. Type 1 spans 5 to 17 ASCII letters or digits, which is why the full-width ５ and É
  // fail. Type 2 is a capital and 6 to 10 digits, with an optional single character in round
  // brackets. Type 3 accepts lengths 8, 10 and 18, letters being shown only at 10.
  it.each([
    // 身份证
    [0, digits(15), true],
    [0, digits(17) + 'x', true],
    [0, digits(17) + 'X', true],
    [0, digits(18), true],
    [0, digits(16), false],
    [0, digits(14), false],
    [0, digits(19), false],
    [0, digits(17) + 'Y', false],
    [0, 'X' + digits(17), false],
    [0, digits(15) + '\n', false],
    [0, '', false],
    // 护照
    [1, 'E123', false],
    [1, 'E1234', true],
    [1, 'abcDE', true],
    [1, 'E' + digits(16), true],
    [1, 'E' + digits(17), false],
    [1, 'E12-345', false],
    [1, 'E12 345', false],
    [1, 'E1234５', false],
    [1, 'É12345', false],
    // 港澳身份证
    [2, 'A123456', true],
    [2, 'A123456(7)', true],
    [2, 'A123456(a)', true],
    [2, 'A123456(_)', true],
    [2, 'Z' + digits(10), true],
    [2, 'Z' + digits(11), false],
    [2, 'a123456', false],
    [2, 'A12345', false],
    [2, 'A123456()', false],
    [2, 'A123456(77)', false],
    [2, 'A123456[7]', false],
    [2, 'A123456(7', false],
    [2, 'AB123456', false],
    // 台湾身份证
    [3, digits(8), true],
    [3, digits(9), false],
    [3, 'A123456789', true],
    [3, 'AbCdEfGhIj', true],
    [3, 'A1234567890', false],
    [3, digits(18), true],
    [3, digits(17), false],
    [3, digits(7), false],
  ])('type %s: %j is %s', (type, number, valid) => {
    expect(isValidIdNumber(type, number)).toBe(valid);
  });

  it('takes the type as the text the form sends or as a number', () => {
    expect(isValidIdNumber('1', 'E1234')).toBe(true);
    expect(isValidIdNumber(1, 'E1234')).toBe(true);
  });

  // An empty string and null both convert to 0 in JavaScript, so a bare Number() would take them
  // for type 0, where these 15 digits are valid.
  it.each([[4], [-1], [''], ['x'], [1.5], [null], [undefined]])('refuses any number under an unknown type %j', (type) => {
    expect(isValidIdNumber(type, digits(15))).toBe(false);
  });

  it('refuses a value that is not text', () => {
    expect(isValidIdNumber(0, 123456789012345 as unknown as string)).toBe(false);
  });
});

// The second digit must be 3 to 9. The +86 row is 11 characters long, so its length alone would
// not get it refused.
describe('mobile number', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ...['3', '4', '5', '6', '7', '8', '9'].map((second) => [`1${second}012345678`, true] as [string, boolean]),
    ['12912345678', false],
    ['10912345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['+8613812345', false],
    ['', false],
  ])('%j is %s', (mobile, valid) => {
    expect(isValidMobile(mobile)).toBe(valid);
  });
});

// At least two digits with no leading zero; ' 12' and '12.0' fail although they would convert to
// numbers.
describe('card number', () => {
  it.each([
    ['10', true],
    ['99', true],
    ['1000000000000000', true],
    ['1', false],
    ['0', false],
    ['012', false],
    ['00', false],
    ['12a', false],
    ['1-2', false],
    ['+12', false],
    [' 12', false],
    ['12.0', false],
    ['', false],
  ])('%j is %s', (card, valid) => {
    expect(isValidCardNumber(card)).toBe(valid);
  });
});

// The length limits are 3 and 30, both inclusive.
describe('login name', () => {
  it.each([
    ['abc', true],
    ['agency_01.north@x-y', true],
    ['a'.repeat(30), true],
    ['ab', false],
    ['a'.repeat(31), false],
    ['机构一', false],
    ['has space', false],
    [12345, false],
  ])('%j is valid: %s', (login, valid) => {
    expect(isValidLoginName(login)).toBe(valid);
  });
});
