/*
 * Checks the refresh time text around noon and midnight, where a 12-hour clock is easily wrong,
 * with each moment given both as a Date and as milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { formatRefreshTime } from './conventions';

describe('last refresh time', () => {
  // The dates are built from local parts with months counted from 0, so the expected texts do not
  // depend on the machine's time zone.
  it.each([
    ['evening', new Date(2012, 5, 30, 21, 5), '2012/06/30 09:05PM'],
    ['midnight', new Date(2012, 0, 1, 0, 0), '2012/01/01 12:00AM'],
    ['just before noon', new Date(2012, 11, 31, 11, 59), '2012/12/31 11:59AM'],
    ['noon', new Date(2013, 2, 9, 12, 0), '2013/03/09 12:00PM'],
    ['one in the afternoon', new Date(2013, 2, 9, 13, 7), '2013/03/09 01:07PM'],
    ['one in the night', new Date(2013, 9, 10, 1, 30), '2013/10/10 01:30AM'],
  ])('%s', (_case, date, text) => {
    expect(formatRefreshTime(date)).toBe(text);
    expect(formatRefreshTime(date.getTime())).toBe(text);
  });
});
