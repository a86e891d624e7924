/*
 * Pins both formatters at the edges where their wording changes, against one fixed instant, so the
 * host's clock cannot alter a result.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, timeAgo } from './text.ts';

const now = Date.UTC(2026, 5, 1, 4, 0, 0); // 12:00 in China Standard Time
const MIN = 60_000;

describe('timeAgo', () => {
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [MIN, '1分钟前'],
    [59 * MIN, '59分钟前'],
    [60 * MIN, '1小时前'],
    [23 * 60 * MIN + 59 * MIN, '23小时前'],
    [24 * 60 * MIN, '1天前'],
    [29 * 24 * 60 * MIN, '29天前'],
    [30 * 24 * 60 * MIN, '2026-05-02'],
    [-5 * MIN, '刚刚'],
  ])('%d ms ago reads %s', (age, text) => {
    expect(timeAgo(now - age, now)).toBe(text);
  });
});

describe('clockTime', () => {
  // Midnight in China is 16:00 UTC, so 15:59 still falls on yesterday and gains a date, while
  // 16:01 is already today.
  it.each([
    [now - 90 * MIN, '10:30'],
    [Date.UTC(2026, 4, 31, 15, 59), '05-31 23:59'],
    [Date.UTC(2026, 4, 31, 16, 1), '00:01'],
    [Date.UTC(2025, 11, 31, 10, 0), '2025-12-31 18:00'],
  ])('%d reads %s', (ms, text) => {
    expect(clockTime(ms, now)).toBe(text);
  });
});
