// Draws assets/map.png once: the world's land (Antarctica left out) as one opaque silhouette on a
// transparent background. The screens tint it with a CSS mask, so only its alpha matters.
// Land shapes: world-atlas (Natural Earth, public domain); the outline is projected here and
// rasterised by Chromium, which gives clean anti-aliased edges.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { geoNaturalEarth1, geoPath } from 'd3-geo';
import { chromium } from 'playwright-core';
import { merge } from 'topojson-client';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';

const WIDTH = 1200;
const ANTARCTICA = '010';

const require = createRequire(import.meta.url);
type Topology = Parameters<typeof merge>[0];
type Country = Extract<Parameters<typeof merge>[1], unknown[]>[number];
const topology = JSON.parse(readFileSync(require.resolve('world-atlas/countries-110m.json'), 'utf8')) as Topology;
const shapes = (
  topology.objects.countries as unknown as { geometries: { type: string; id?: string | number | undefined }[] }
).geometries;
const countries = shapes.filter(
  (g): g is Country => (g.type === 'Polygon' || g.type === 'MultiPolygon') && g.id !== ANTARCTICA,
);
const land = merge(topology, countries);

const projection = geoNaturalEarth1().fitWidth(WIDTH, land);
const path = geoPath(projection);
const [[, top], [, bottom]] = path.bounds(land);
const height = Math.ceil(bottom - top);
projection.translate([projection.translate()[0], projection.translate()[1] - top]);
const d = path(land);
if (!d) throw new Error('the land outline came out empty');

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}"><path d="${d}" fill="#000"/></svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height }, deviceScaleFactor: 1 });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
  const out = new URL('../assets/map.png', import.meta.url);
  writeFileSync(out, png);
  console.log(`wrote ${out.pathname} (${WIDTH}x${height}, ${png.length} bytes)`);
} finally {
  await browser.close();
}
