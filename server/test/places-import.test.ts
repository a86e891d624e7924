/*
 * Exercises the import of places from GeoJSON and CSV files, from parsing through the command's
 * writes to what the phone gets from LoadData/Areas. The parsing tests touch no database; the rest
 * share one harness database that beforeAll starts, and runImport reaches it through an env built
 * from the harness settings. Those tests build on each other and must run in order: the first
 * import adds the sample places, the update test counts on the positions that import left behind,
 * and the Areas tests count on the sample being put back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, runImport } from '../cli/placesImport.ts';
import { locationSecret } from '../db/index.ts';
import { distanceKm, placeColumns } from '../geo.ts';
import { polygonCentroid, readPlacesFile } from '../lib/placesFile.ts';
import { inPickerOrder } from '../routes/places.ts';
import { TEST_ENGINE } from './engines.ts';
import { startHarness, type Harness } from './harness.ts';

/**
 * Two levels up from server/test is the root that holds deploy/places, so the paths don't depend
 * on the working directory.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const SAMPLE_GEOJSON = path.join(root, 'deploy', 'places', 'sample.geojson');
const SAMPLE_CSV = path.join(root, 'deploy', 'places', 'sample.csv');
/**
 * The order counts: both sample files are expected to give exactly these names in this sequence.
 */
const SAMPLE_NAMES = [
  '青石巷小区',
  '云杉公寓',
  '溪畔科技中心',
  '白鹭湾花园',
  '白鹭商务楼',
  '松果村',
  '北坡创意园',
  '灯塔大厦',
];
/** The sample's town, far from the seeded one. */
const TOWN = { lat: 30.66, lon: 104.07 };

let h: Harness;
let env: NodeJS.ProcessEnv;
let tmp: string;
beforeAll(async () => {
  h = await startHarness();
  // Handing runImport these values instead of process.env keeps the import on the harness's own
  // database and directories, where the assertions then look.
  env = {
    KESTA_DATA_DIR: h.settings.dataDir,
    KESTA_DATABASE_URL: h.settings.databaseUrl ?? '',
    KESTA_MEDIA_DIR: h.settings.mediaDir,
  };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kesta-places-'));
});
afterAll(async () => {
  await h.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Writes a throwaway input file and returns its full path, which runImport takes and also repeats
 * in its problem report. A second call with the same name would overwrite the first file.
 */
function file(name: string, text: string): string {
  const f = path.join(tmp, name);
  fs.writeFileSync(f, text);
  return f;
}

type Area = { AreaId: number; Name: string; Qu: string };
/**
 * Returns only the Model, so a test that needs State or Tip has to call h.get itself.
 */
const areas = async (query: Record<string, string | number>) =>
  (await h.get('/LoadData/Areas', null, query)).Model as Area[];
const count = async () => (await h.db.prepare('SELECT COUNT(*) FROM areas').pluck().get<number>())!;
/**
 * Looks a place up by name alone and resolves to undefined when there is none, which is how the
 * removal test sees that a place is gone.
 */
const stored = (name: string) =>
  h.db
    .prepare('SELECT id, name, qu, mode, lat, lon FROM areas WHERE name = ?')
    .get<{ id: number; name: string; qu: string; mode: string; lat: number; lon: number }>(name);

describe('reading a places file', () => {
  it('reads the sample GeoJSON: Points as they are, a Polygon at its centroid (holes taken away)', () => {
    // The reader gets the text and no file name, so it has to tell GeoJSON from CSV by the
    // content.
    const read = readPlacesFile(fs.readFileSync(SAMPLE_GEOJSON, 'utf8'));
    expect(read.problems).toEqual([]);
    expect(read.rows.map((r) => r.name)).toEqual(SAMPLE_NAMES);
    expect(read.rows[0]).toMatchObject({
      name: '青石巷小区',
      qu: '溪南区',
      mode: '生活',
      lat: 30.6571,
      lon: 104.0652,
    });
    const square = read.rows.find((r) => r.name === '溪畔科技中心')!;
    // Nine digits means within 5e-10 degrees: tight enough to catch a wrong centroid, loose enough
    // for floating-point rounding in the area sums.
    expect(square.lat).toBeCloseTo(30.6475, 9);
    expect(square.lon).toBeCloseTo(104.08, 9);
    // The hole lies west of the centre: the centroid moves east.
    const holed = read.rows.find((r) => r.name === '白鹭湾花园')!;
    expect(holed.lat).toBeCloseTo(30.6735, 9);
    expect(holed.lon).toBeGreaterThan(104.104);
    expect(holed.lon).toBeLessThan(104.1041);
  });

  it('reads the sample CSV alike', () => {
    const read = readPlacesFile(fs.readFileSync(SAMPLE_CSV, 'utf8'));
    expect(read.problems).toEqual([]);
    expect(read.rows.map((r) => r.name)).toEqual(SAMPLE_NAMES);
  });

  it('names every refused CSV line, and a header in another order is fine', () => {
    const read = readPlacesFile(
      [
        'lat,lon,name,qu,mode',
        '30.1,104.1,好地方,东区,生活',
        '91,104.1,太北了,东区,生活',
        '30.1,east,没有经度,东区,工作',
        '30.1,104.1,,东区,生活',
        '30.1,104.1,住宅楼,东区,住宅',
        '',
        '30.1,104.1,好地方,东区,工作',
        '30.1,104.1,多一格,东区,生活,多余',
        '30.1,104.1,"带""引号"",和逗号",东区,生活',
        '30.1,104.1,控制\u202e字符,东区,生活',
      ].join('\r\n'),
    );
    // Inside a quoted cell a doubled quote stands for one quote and a comma is text, so the last
    // name survives as a single cell.
    expect(read.rows.map((r) => r.name)).toEqual(['好地方', '带"引号",和逗号']);
    expect(read.problems).toEqual([
      'line 3: lat must be a number from -90 to 90 (got 91)',
      'line 4: lon must be a number from -180 to 180 (got "east")',
      'line 5: name is empty',
      'line 6: mode must be "生活" or "工作" (got "住宅")',
      'line 9: 6 cells where the header has 5',
      'line 11: name holds control or text-direction characters',
      'line 8: 好地方 (东区) is given already at line 2',
    ]);
  });

  it('names every refused feature', () => {
    // Coordinates are in GeoJSON order, longitude first: [104, 30] is lat 30, lon 104, and [200,
    // 30] therefore fails on lon.
    const point = (coordinates: unknown, props: Record<string, unknown>) => ({
      type: 'Feature',
      properties: props,
      geometry: { type: 'Point', coordinates },
    });
    const ok = { name: '好', qu: '区', mode: '工作' };
    const read = readPlacesFile(
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          point([104, 30], ok),
          point([104], ok),
          {
            type: 'Feature',
            properties: ok,
            geometry: {
              type: 'LineString',
              coordinates: [
                [104, 30],
                [105, 31],
              ],
            },
          },
          point([104, 30], { name: '好2', qu: 7, mode: '生活' }),
          {
            type: 'Feature',
            properties: { ...ok, name: '开口' },
            geometry: {
              type: 'Polygon',
              coordinates: [
                [
                  [0, 0],
                  [1, 0],
                  [1, 1],
                  [0, 1],
                ],
              ],
            },
          },
          'not a feature',
          point([200, 30], { ...ok, name: '太东' }),
        ],
      }),
    );
    // Features are numbered from 1 and each refused one gets its own message, so a single run
    // shows everything there is to correct. Only feature 1 is left as a row.
    expect(read.rows).toHaveLength(1);
    expect(read.problems).toEqual([
      'feature 2: a Point needs coordinates [lon, lat]',
      'feature 3: the geometry must be a Point or a Polygon (got "LineString")',
      'feature 4: qu is missing or not a text',
      'feature 5: ring 1 is not closed (its last position is not its first)',
      'feature 6: not a Feature',
      'feature 7: lon must be a number from -180 to 180 (got 200)',
    ]);
    expect(readPlacesFile('{"type":"Feature"}').problems).toEqual([
      'the file is not a GeoJSON FeatureCollection (type and features)',
    ]);
    expect(readPlacesFile('name,qu,mode\n').problems).toEqual([
      'line 1: the header lacks the column(s) lat, lon',
    ]);
    // The ring is closed but its points lie on one line, so its area is zero and a centroid would
    // mean dividing by it. The function returns the reason as a string in place of a position.
    expect(
      polygonCentroid([
        [
          [0, 0],
          [1, 1],
          [2, 2],
          [0, 0],
        ],
      ]),
    ).toBe('the Polygon has no area');
  });

  it('reads its command line', () => {
    expect(parseArgs(['a.csv', '--dry-run'])).toEqual({ file: 'a.csv', dryRun: true, removeMissing: false });
    expect(() => parseArgs([])).toThrow(/usage/);
    expect(() => parseArgs(['a.csv', '--force'])).toThrow(/unknown option --force/);
  });
});

describe('npm run places:import', () => {
  it('writes nothing on a dry run, then imports the sample', async () => {
    const before = await count();
    const dry = await runImport({ file: SAMPLE_GEOJSON, dryRun: true, removeMissing: false }, env);
    expect(dry.ok).toBe(true);
    // The report prints latitude first with six decimals, so 30.6571 appears as 30.657100.
    expect(dry.out).toContain('+ 青石巷小区 (溪南区) 生活 at 30.657100,104.065200');
    expect(dry.out).toContain(
      'added 8, updated 0, unchanged 0, removed 0, kept in use 0 (dry run: nothing was written)',
    );
    expect(await count()).toBe(before);

    const real = await runImport({ file: SAMPLE_GEOJSON, dryRun: false, removeMissing: false }, env);
    expect(real.ok).toBe(true);
    // With the m flag, ^ and $ bind the pattern to one whole output line, so a line ending in the
    // dry-run note would not match.
    expect(real.out).toMatch(/^added 8, updated 0, unchanged 0, removed 0, kept in use 0$/m);
    expect(await count()).toBe(before + 8);
    expect(await stored('溪畔科技中心')).toMatchObject({ qu: '溪南区', mode: '工作' });
    // The search index follows the new places.
    const indexed = await h.db
      .prepare(
        TEST_ENGINE === 'sqlite'
          ? 'SELECT COUNT(*) FROM area_pos'
          : 'SELECT COUNT(*) FROM areas WHERE pos IS NOT NULL',
      )
      .pluck()
      .get<number>();
    // The count before plus eight means every place has its index entry, the seeded ones included;
    // a place without one would be missed by the nearest search.
    expect(indexed).toBe(before + 8);

    // The same file again changes nothing; the CSV of the same places neither, but the polygons' centroids.
    const again = await runImport({ file: SAMPLE_GEOJSON, dryRun: false, removeMissing: false }, env);
    expect(again.out).toMatch(/^added 0, updated 0, unchanged 8, removed 0, kept in use 0$/m);
    const csv = await runImport({ file: SAMPLE_CSV, dryRun: false, removeMissing: false }, env);
    // This leaves the CSV's position for 白鹭湾花园 in the database. The update test below builds its
    // file from the same CSV and expects seven unchanged places, so this import has to be the last
    // one before it.
    expect(csv.out).toMatch(/^added 0, updated 1, unchanged 7, removed 0, kept in use 0$/m);
    expect(csv.out).toContain('~ 白鹭湾花园 (白鹭区)');
    expect(await count()).toBe(before + 8);
  });

  it('imports nothing of a file with a bad row, and says which', async () => {
    const before = await count();
    const bad = file(
      'bad.csv',
      'name,qu,mode,lat,lon\n新的地方,新区,生活,30.5,104.5\n坏的地方,新区,生活,30.5,\n',
    );
    // The first data row is valid, yet it must not be imported either: one bad row stops the whole
    // file.
    const r = await runImport({ file: bad, dryRun: false, removeMissing: false }, env);
    expect(r.ok).toBe(false);
    expect(r.out).toBe(
      `${bad}: 1 problem(s); nothing was imported\n  line 3: lon must be a number from -180 to 180 (got "")\n`,
    );
    expect(await count()).toBe(before);
  });

  it('updates a known place (users who never reported a position move with it) and never removes one in use', async () => {
    const demoArea = (await h.db.prepare('SELECT name, qu, lat, lon FROM areas WHERE id = ?').get<{
      name: string;
      qu: string;
      lat: number;
      lon: number;
    }>(h.seed.demoAreaId))!;
    const atPlace = await h.db
      .prepare('SELECT id FROM users WHERE area_id = ? AND reported = 0 ORDER BY id')
      .pluck()
      .all<number>(h.seed.demoAreaId);
    // Without at least one such user the loop at the end of this test would check nothing.
    expect(atPlace.length).toBeGreaterThan(0);
    const moved = { lat: demoArea.lat + 0.01, lon: demoArea.lon + 0.01 };
    // A file holding the demo place, moved and as an office, and the sample's places but one.
    const only = file(
      'town.csv',
      [
        'name,qu,mode,lat,lon',
        `${demoArea.name},${demoArea.qu},工作,${moved.lat},${moved.lon}`,
        ...fs.readFileSync(SAMPLE_CSV, 'utf8').trim().split('\n').slice(2),
      ].join('\n'),
    );
    const dry = await runImport({ file: only, dryRun: true, removeMissing: true }, env);
    // Of the 20 seeded places, those somebody lives or works at (or whose forum has posts) stay.
    const inUse = (await h.db
      .prepare(
        `SELECT COUNT(*) FROM areas a WHERE a.id <> ? AND (EXISTS (SELECT 1 FROM users u WHERE u.area_id = a.id)
           OR EXISTS (SELECT 1 FROM posts p WHERE p.area_id = a.id))`,
      )
      .pluck()
      .get<number>(h.seed.demoAreaId))!;
    // The query leaves out the demo place, which the file names, so 19 seeded places are
    // candidates for removal. If 12 of them were in use, 7 would go, and the report would say 8
    // removed with the dropped sample place.
    const seededUnused = 19 - inUse;
    expect(dry.out).toContain(`removed ${seededUnused + 1}, kept in use ${inUse}`);
    // slice(2) cuts the CSV's header and its first row, so this place is in the database but not
    // in the file.
    expect(dry.out).toContain('- 青石巷小区 (溪南区)');
    expect(dry.out).toMatch(/! kept .* user\(s\) live or work there/);

    const before = await count();
    const r = await runImport({ file: only, dryRun: false, removeMissing: true }, env);
    expect(r.out).toMatch(
      new RegExp(`^added 0, updated 1, unchanged 7, removed ${seededUnused + 1}, kept in use ${inUse}$`, 'm'),
    );
    // Places kept in use still count here, although the file doesn't name them.
    expect(await count()).toBe(before - seededUnused - 1);
    expect(await stored('青石巷小区')).toBeUndefined();
    // Nobody's place is gone.
    expect(
      await h.db
        .prepare(
          'SELECT COUNT(*) FROM users u WHERE NOT EXISTS (SELECT 1 FROM areas a WHERE a.id = u.area_id)',
        )
        .pluck()
        .get(),
    ).toBe(0);
    expect(await stored(demoArea.name)).toMatchObject({ mode: '工作', lat: moved.lat, lon: moved.lon });
    const secret = await locationSecret(h.engine, h.settings.locationSecret);
    // The stored columns depend on the secret and the user's id as well as the place, so each user
    // is compared with a value computed for them alone.
    for (const uid of atPlace) {
      const row = await h.db
        .prepare('SELECT cell_lat, cell_lon, pos_lat, pos_lon FROM users WHERE id = ?')
        .get(uid);
      expect(row).toEqual(placeColumns(secret, uid, moved));
    }
    // Put back for the tests below.
    await runImport({ file: SAMPLE_GEOJSON, dryRun: false, removeMissing: false }, env);
  });
});

describe('LoadData/Areas near the phone', () => {
  it('answers the page of the nearest places, ordered by Qu, name and id', async () => {
    // No limit is given, so this also shows the default page size of ten.
    const rows = await areas({ Lat: TOWN.lat, Lon: TOWN.lon });
    // The sample's eight are the nearest; two seeded places (far away) fill the page.
    expect(rows).toHaveLength(10);
    expect(rows.filter((r) => SAMPLE_NAMES.includes(r.Name))).toHaveLength(8);
    const asRecords = rows.map((r) => ({ id: r.AreaId, name: r.Name, qu: r.Qu }));
    // Distance decides which places make the page, but not their order within it; that follows the
    // picker.
    expect(asRecords).toEqual(inPickerOrder(asRecords).slice());
    const sampleQus = rows.filter((r) => SAMPLE_NAMES.includes(r.Name)).map((r) => r.Qu);
    expect(sampleQus).toEqual([...sampleQus].sort());
  });

  it('pages on by distance: page 2 holds the next nearest', async () => {
    // Works out the ranking by brute force over all places, with the id breaking ties, as a
    // reference for the indexed search.
    const all = (
      await h.db.prepare('SELECT id, lat, lon FROM areas').all<{ id: number; lat: number; lon: number }>()
    )
      .map((a) => ({ id: a.id, d: distanceKm(a, TOWN) }))
      .sort((a, b) => a.d - b.d || a.id - b.id);
    const page = async (n: number) =>
      (await areas({ Lat: TOWN.lat, Lon: TOWN.lon, page: n, limit: 5 })).map((r) => r.AreaId);
    // Both sides are sorted because the page comes in picker order, so only membership is
    // compared. The default sort compares numbers as text, which does no harm when both sides use
    // it.
    expect((await page(1)).sort()).toEqual(
      all
        .slice(0, 5)
        .map((a) => a.id)
        .sort(),
    );
    expect((await page(2)).sort()).toEqual(
      all
        .slice(5, 10)
        .map((a) => a.id)
        .sort(),
    );
    // Near the seeded town the seeded places come first.
    const home = await areas({ Lat: 31.2304, Lon: 121.4737 });
    expect(home.some((r) => SAMPLE_NAMES.includes(r.Name))).toBe(false);
  });

  it("searches every place with Skey, wherever the phone is, and keeps today's order without a position", async () => {
    const found = await areas({
      Lat: 31.2304,
      Lon: 121.4737,
      filter: JSON.stringify([{ property: 'Skey', value: '白鹭' }]),
    });
    expect(found.map((r) => r.Name).sort()).toEqual(['白鹭商务楼', '白鹭湾花园']);
    const plain = await areas({});
    const byQu = await h.db
      .prepare('SELECT id FROM areas ORDER BY qu, name, id LIMIT 10')
      .pluck()
      .all<number>();
    expect(plain.map((r) => r.AreaId)).toEqual(byQu);
    // Only one of the two, or an empty one, counts as no position.
    expect((await areas({ Lat: TOWN.lat })).map((r) => r.AreaId)).toEqual(byQu);
    expect((await areas({ Lat: TOWN.lat, Lon: '' })).map((r) => r.AreaId)).toEqual(byQu);
    // A position that is given but out of range is refused, unlike an incomplete one, which is
    // ignored.
    const r = await h.get('/LoadData/Areas', null, { Lat: 95, Lon: 0 });
    expect(r.State).toBe(false);
    expect(r.Tip).toBe('参数Lat超出范围！');
  });

  it('finds the nearest places across the antimeridian and far from everything', async () => {
    const edge = file(
      'edge.geojson',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { name: '日界线东', qu: '海岛区', mode: '生活' },
            geometry: { type: 'Point', coordinates: [-179.99, -16.5] },
          },
          {
            type: 'Feature',
            properties: { name: '日界线西', qu: '海岛区', mode: '生活' },
            geometry: { type: 'Point', coordinates: [179.99, -16.5] },
          },
        ],
      }),
    );
    expect((await runImport({ file: edge, dryRun: false, removeMissing: false }, env)).ok).toBe(true);
    // The phone is 0.005 degrees from one place and 0.015 from the other across the 180th
    // meridian. Subtracting longitudes plainly would make the second 359.985 degrees away and lose
    // it.
    const rows = await areas({ Lat: -16.5, Lon: 179.995, limit: 2 });
    expect(rows.map((r) => r.Name).sort()).toEqual(['日界线东', '日界线西']);
    // The nearest place is about 74.5 degrees of arc away, nearly straight over the pole, so a
    // search that stopped at a fixed radius could come back empty.
    const south = await areas({ Lat: -89, Lon: 0, limit: 3 });
    expect(south.map((r) => r.Name)).toContain('日界线东');
  });
});
