import { describe, expect, it } from 'vitest';
import { formatAustrianDate, formatFixed, formatRequestNumber } from '../../public/src/ui/format';
import { anonymizeEmail, escapeHtml } from '../../public/src/ui/text';

describe('escapeHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["it's", 'it&#39;s'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('anonymizeEmail', () => {
  it.each([
    ['anna.huber@example.at', 'a***r@example.at'],
    ['maria@wien.at', 'm***a@wien.at'],
    ['ab@x.at', 'a***@x.at'],
    ['a@x.at', 'a***@x.at'],
    ['  anna@x.at  ', 'a***a@x.at'],
    ['a***r@example.at', 'a***r@example.at'],
    ['a@b@c.at', 'a@b@c.at'],
    ['@example.at', '@example.at'],
    ['no-at-sign', 'no-at-sign'],
    ['<b>@x.at', '&lt;***&gt;@x.at'],
    ['x@<script>.at', 'x***@&lt;script&gt;.at'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j → %j', (input, expected) => {
    expect(anonymizeEmail(input)).toBe(expected);
  });
});

describe('number forms', () => {
  it.each([
    [0.9, '0.9'],
    [0.65, '0.65'],
    [5, '5'],
    [0, '0'],
    [48.208176, '48.208176'],
    [-16.373819, '-16.373819'],
    [0.1 + 0.2, '0.30000000000000004'],
    // where String() would switch to the exponent form
    [0.000001, '0.000001'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [1e21, '1000000000000000000000'],
    [-2.5e22, '-25000000000000000000000'],
  ])('request field %p → %s', (n, text) => {
    expect(formatRequestNumber(n)).toBe(text);
    expect(Number(formatRequestNumber(n))).toBe(n);
  });

  it.each([
    [48.2081756, 5, '48.20818'],
    [5, 1, '5.0'],
    [12.25, 1, '12.3'],
    [-0.000004, 5, '-0.00000'],
  ])('screen %p with %i decimals → %s', (n, d, text) => {
    expect(formatFixed(n, d)).toBe(text);
  });
});

describe('formatAustrianDate', () => {
  // The test runner's time zone is whatever the machine has; build the local time explicitly.
  it.each([
    [new Date(2026, 0, 5, 9, 7), '05.01.2026, 09:07'],
    [new Date(2026, 11, 23, 23, 59), '23.12.2026, 23:59'],
    [new Date(2027, 6, 1, 0, 0), '01.07.2027, 00:00'],
  ])('%s → %s', (date, text) => {
    expect(formatAustrianDate(date.getTime())).toBe(text);
    expect(formatAustrianDate(date.toISOString())).toBe(text);
  });

  it('gives "-" for an unreadable time', () => {
    expect(formatAustrianDate('gestern')).toBe('-');
  });
});
