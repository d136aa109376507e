import type { Parameters as PropertyParameters } from 'fast-check';

// A fixed seed keeps every run of the suite on the same cases; PELLIX_FC_SEED explores others,
// and a failure prints the seed and path that replay it.
const DEFAULT_SEED = 20_240_601;

function seed(): number {
  const configured = typeof process === 'undefined' ? undefined : process.env.PELLIX_FC_SEED;
  if (configured === undefined || configured === '') return DEFAULT_SEED;
  const value = Number(configured);
  if (!Number.isSafeInteger(value))
    throw new Error(`PELLIX_FC_SEED must be an integer, not ${JSON.stringify(configured)}`);
  return value;
}

/** fast-check settings for a property checked on `numRuns` generated cases. */
export function runs<T>(numRuns: number): PropertyParameters<T> {
  return { numRuns, seed: seed() };
}
