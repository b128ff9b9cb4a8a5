/*
 * Pins down how lenient the JSON readers are, by tables of input and expected result. Unreadable
 * scalars fall back to 0, null or false, while the nested readers differ: the last group fixes
 * which wrong shapes raise a JsonShapeError and which count as absent. The date group changes the
 * process time zone and puts it back afterwards; the other groups change no shared state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../core/utils/json';
import {
  JsonShapeError,
  parseDateTime,
  readFlag,
  readObjectList,
  readObjectOrEmpty,
  readObjectOrNone,
  readText,
  toInt,
} from './json_readers';

describe('readText', () => {
  // 1e20 is whole but beyond the exact integer range, and its text has no exponent, so it gets
  // ".0"; 7 stays "7". Strings come back untrimmed, which leaves trimming to the caller.
  it.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['  as sent  ', '  as sent  '],
    [7, '7'],
    [-0, '0'],
    [0.1, '0.1'],
    [-2.5, '-2.5'],
    [1e20, '100000000000000000000.0'],
    [1.5e-7, '1.5e-7'],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: null }, '{"a":null}'],
  ])('%j reads as %j', (value, expected) => {
    expect(readText(value)).toBe(expected);
  });
});

describe('toInt', () => {
  // Text must match as a whole after trimming, so '15.000' and '1e3' give 0 instead of being read
  // in part as 15 or 1. Halves round away from zero: -6.5 gives -7, where Math.round alone would
  // give -6. One step past MAX_SAFE_INTEGER already gives 0.
  it.each<[JsonValue | undefined, number]>([
    [undefined, 0],
    [null, 0],
    [7, 7],
    [JSON.parse('7.0') as number, 7],
    ['7', 7],
    ['7 ', 7],
    ['\t+7\n', 7],
    ['-12', -12],
    ['007', 7],
    [6.5, 7],
    [-6.5, -7],
    [6.4999, 6],
    ['0x1A', 26],
    ['0X1a', 26],
    ['-0x1A', -26],
    ['15.000', 0],
    ['4.5', 0],
    ['1e3', 0],
    ['0x', 0],
    ['seven', 0],
    ['', 0],
    ['   ', 0],
    ['+-7', 0],
    [true, 0],
    [[7], 0],
    [{ id: 7 }, 0],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [String(Number.MIN_SAFE_INTEGER), Number.MIN_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER + 1, 0],
    ['9223372036854775807', 0],
    ['9223372036854775808', 0],
    [1e300, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j reads as %d', (value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  it.each<JsonValue>([-0, -0.4, '-0', '-0x0'])('%j never gives a negative zero', (value) => {
    // Object.is is needed because === treats 0 and -0 as equal. For -0.4 the rounding yields -1 *
    // 0 = -0, and the later addition of 0 removes the sign.
    expect(Object.is(toInt(value), 0)).toBe(true);
  });
});

describe('parseDateTime', () => {
  // A zone without daylight saving and far from UTC, so local and UTC readings differ by 7 hours.
  const originalZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Ho_Chi_Minh';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  // The offset is subtracted to reach UTC: 05:00 at -05:30 is 10:30, and 00:30 at +01:00 falls on
  // the previous day. A short fraction is padded, so .5 means 500 ms and not 5.
  it.each<[string, string]>([
    ['2024-05-01T10:30:00Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T10:30:00.123456Z', '2024-05-01T10:30:00.123Z'],
    ['2024-05-01T10:30:00.5Z', '2024-05-01T10:30:00.500Z'],
    ['2024-05-01T10:30Z', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T17:30:00+07:00', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T17:30:00+0700', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T17:30:00+07', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T05:00:00-05:30', '2024-05-01T10:30:00.000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%s with a zone is the instant %s', (text, instant) => {
    expect(parseDateTime(text)?.toISOString()).toBe(instant);
  });

  // Months in the expected fields count from 0, as the Date constructor takes them, so 4 is May.
  it.each<[string, number[]]>([
    ['2024-05-01 10:30:00', [2024, 4, 1, 10, 30, 0, 0]],
    ['2024-05-01T10:30:15.25', [2024, 4, 1, 10, 30, 15, 250]],
    ['2024-05-01T10:30', [2024, 4, 1, 10, 30, 0, 0]],
    ['2024-05-01', [2024, 4, 1, 0, 0, 0, 0]],
  ])('%s without a zone is local time', (text, [year, month, day, hour, minute, second, ms]) => {
    // The expected Date is built inside the test, after beforeAll has set the zone. Built in the
    // table, it would be made while tests are collected, still under the original zone.
    expect(parseDateTime(text)?.getTime()).toBe(
      new Date(year, month, day, hour, minute, second, ms).getTime(),
    );
  });

  // Some rows miss the pattern, such as the lower-case z or a zone after a bare date; others match
  // it but fail the range checks, such as month 13 or 29 February 2023.
  it.each<JsonValue | undefined>([
    undefined,
    null,
    '',
    'no date',
    20240501,
    true,
    '2024-13-01T00:00:00Z',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:30:60Z',
    '2024-05-01T10:30:00+24:00',
    '2024-05-01T10',
    '2024-5-1',
    '20240501T103000Z',
    '2024-05-01T10:30:00.Z',
    '2024-05-01T10:30:00 Z',
    ' 2024-05-01T10:30:00Z',
    '2024-05-01Z',
    '2024-05-01T10:30:00z',
  ])('%j gives no date', (value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});

describe('readFlag', () => {
  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
    [{}, false],
  ])('%j reads as %s', (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });
});

describe('nested object readers', () => {
  const object = { a: 1 };

  it.each<JsonValue | undefined>([undefined, null])(
    'object-or-empty reads %j as an empty object',
    (value) => {
      expect(readObjectOrEmpty(value, 'machine')).toEqual({});
    },
  );

  it('object-or-empty passes an object through', () => {
    expect(readObjectOrEmpty(object, 'machine')).toBe(object);
  });

  // 0 and false are refused too: only null and undefined count as missing, so a plain truthiness
  // check in the reader would break these rows.
  it.each<JsonValue>(['text', 0, false, [object]])('object-or-empty refuses %j, naming the key', (value) => {
    expect(() => readObjectOrEmpty(value, 'machine')).toThrow(JsonShapeError);
    expect(() => readObjectOrEmpty(value, 'machine')).toThrow(/"machine"/);
  });

  it.each<[JsonValue | undefined, object | null]>([
    [object, object],
    [undefined, null],
    [null, null],
    ['text', null],
    [[object], null],
  ])('object-or-none reads %j as %j', (value, expected) => {
    expect(readObjectOrNone(value)).toEqual(expected);
  });

  it('an object list keeps only the objects, in order, in a new array', () => {
    const first = { id: 1 };
    const second = { id: 2 };
    const source: JsonValue[] = [first, 'text', null, 3, [first], second];
    const list = readObjectList(source, 'machines');
    expect(list).toEqual([first, second]);
    expect(list[0]).toBe(first);
    expect(list).not.toBe(source);
  });

  it.each<JsonValue | undefined>([undefined, null])('an object list reads %j as empty', (value) => {
    expect(readObjectList(value, 'machines')).toEqual([]);
  });

  it.each<JsonValue>([{ id: 1 }, 'text', 1])('an object list refuses %j, naming the key', (value) => {
    expect(() => readObjectList(value, 'machines')).toThrow(JsonShapeError);
    expect(() => readObjectList(value, 'machines')).toThrow(/"machines"/);
  });
});
