// Where the core's geo data lives, and how large one file of it may be.
import { fileURLToPath } from 'node:url';

/** Well over the largest geo data files in use (about 25 MB), so that a wrong file costs no more. */
export const MAX_GEO_FILE_BYTES = 128 * 1024 * 1024;

/** The project's own asset folder, where the setup step writes geoip.dat. */
export const PROJECT_ASSETS = fileURLToPath(new URL('../../assets', import.meta.url));
