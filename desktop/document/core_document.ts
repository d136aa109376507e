// The document as the core will run it: one canonical reading, every check on that reading, and
// the same path for a connect and for check-document.
import { canonicalReading, type CanonicalReading } from './canonical';
import { confine, type Confinement } from './confinement';
import { guardThisMachine, parseConfiguration, takenNames } from './core_config';
import { coreLimits, v5Refusal } from './core_limits';
import { missingGeoLists } from './geo_data';
import { thisMachine } from './this_machine';

export interface CoreDocument {
  readonly reading: CanonicalReading;
  /** What forbids running it; empty when it may run. */
  readonly problems: readonly string[];
}

/**
 * Reads the configuration text and checks the reading; fails only when the text is no JSON
 * object within the platform's limits. With the platform's port given (a platform runs it) and
 * nothing refused, the reading also gets the rules that keep the core's traffic off this machine.
 */
export function readForCore(text: string, confinement: Confinement): CoreDocument {
  const parsed = parseConfiguration(text);
  const v5 = v5Refusal(parsed);
  const reading = canonicalReading(text);
  if (v5 !== undefined) return { reading, problems: [v5] };
  const machine = confinement.machine ?? thisMachine();
  const problems = [
    ...reading.problems,
    ...coreLimits(reading.config),
    ...confine(reading.config, { ...confinement, machine }),
  ];
  if (problems.length === 0 && confinement.platformPort !== undefined)
    guardThisMachine(reading.config, takenNames(reading.config), machine);
  return { reading, problems };
}

/**
 * Fails with the reason when a geo file the reading names is not a regular file of the asset
 * folder within the limit, or lacks a list: the core would otherwise look for it in folders of
 * the system's, or read whatever the file is.
 */
export async function requireGeoLists(reading: CanonicalReading, assetDir: string): Promise<void> {
  const missing = await missingGeoLists(reading.config, assetDir);
  if (missing.length > 0) throw new Error(missing.join('; '));
}
