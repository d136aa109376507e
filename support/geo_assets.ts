// Tests that run the core on the project's geo data: on a fresh clone the file is not built yet, and
// the core's own error ("failed to open file") would not say why.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll } from 'vitest';
import { PROJECT_ASSETS } from '../desktop/document/geo_data';

/** Why the project's geoip.dat is not there to test with, or undefined when it is. */
export function geoDataMissing(): string | undefined {
  const file = join(PROJECT_ASSETS, 'geoip.dat');
  return existsSync(file)
    ? undefined
    : `${file} is not built yet: run "node scripts/run.mjs setup" (or npm test, which runs it) first`;
}

/** Fails the file's tests with that reason before any of them runs the core. */
export function requireGeoData(): void {
  beforeAll(() => {
    const missing = geoDataMissing();
    if (missing) throw new Error(missing);
  });
}
