/*
 * Pins the rounding of positions to grid cells and the text distances are shown as, using fixed
 * coordinates and readings.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm, GRID_M, juLi, snap } from './geo.ts';

describe('snap', () => {
  it.each([
    [31.2304, 121.4737],
    [0, 0],
    [-33.86, 151.21],
    [59.9, 10.75],
    [31.2304, -179.9999],
  ])('puts (%d, %d) on a cell centre at most half a cell diagonal away, idempotently', (lat, lon) => {
    const s = snap({ lat, lon });
    expect(distanceKm({ lat, lon }, s) * 1000).toBeLessThanOrEqual((GRID_M / 2) * Math.SQRT2 + 1);
    // A centre sits mid-cell, so flooring it again finds the same row and column.
    expect(snap(s)).toEqual(s);
  });

  it('makes cells at least 100 m wide also far north', () => {
    const a = snap({ lat: 60, lon: 10 });
    const b = snap({ lat: 60, lon: 10 + 0.0001 });
    // A degree of longitude at 60° is about 55.7 km, so these steps run from roughly 100 to 400 m;
    // a step still inside a's cell is skipped below.
    const neighbours = [0.5, 1, 1.5, 2].map((k) => snap({ lat: 60, lon: 10 + (k * GRID_M) / 55_000 }));
    expect(a).toEqual(b);
    for (const n of neighbours) {
      if (n.lon !== a.lon) expect(distanceKm(a, n) * 1000).toBeGreaterThanOrEqual(100);
    }
  });
});

describe('juLi', () => {
  it.each([
    [0, '0.1km'],
    [0.04, '0.1km'],
    [0.26, '0.3km'],
    [9.94, '9.9km'],
    [12.4, '12km'],
  ])('%d km reads %s', (km, text) => {
    expect(juLi(km)).toBe(text);
  });
});
