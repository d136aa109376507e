// Writes assets/geoip.dat for the core from the installed data set; the setup step runs it when
// the file is missing or older than the installed packages or the scripts that build it.
import { renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildGeoIp, DATA_PACKAGE, installedDataSet } from './geoip';

const target = fileURLToPath(new URL('../assets/geoip.dat', import.meta.url));
const began = performance.now();
const data = installedDataSet();
const bytes = buildGeoIp(data);
// Written aside and renamed, so a core never reads half a file.
writeFileSync(`${target}.part`, bytes);
renameSync(`${target}.part`, target);
const seconds = (performance.now() - began) / 1000;
console.log(
  `assets/geoip.dat: ${(bytes.length / 1e6).toFixed(1)} MB from ${DATA_PACKAGE} ${data.version} in ${seconds.toFixed(1)} s`,
);
