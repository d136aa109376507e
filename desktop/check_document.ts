import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { pathText, type CanonicalReading } from './document/canonical';
import {
  coreConfiguration,
  isObject,
  jsonFault,
  lineAndColumn,
  MAX_NESTING,
  nestsDeeperThan,
  type CoreConfiguration,
} from './document/core_config';
import { CARRIES_NOTHING, carriesNothing, readForCore, warningLines } from './document/core_document';
import { readDocument } from './system/document_file';
import { pathAt } from './document/json_positions';
import { redact } from './document/redaction';
import { coreRefusal } from './core/core_process';
import { documentProblems } from '../src/service_document';
import { missingGeoLists, PROJECT_ASSETS } from './document/geo_data';
import { MAX_DOCUMENT_BYTES } from '../src/platform/desktop_protocol';

/**
 * The core names a place as "line L char C" of the copy it was handed, which the operator never
 * sees: told instead as the line and column in the operator's file, with the field's path.
 */
function placed(reason: string, copy: CoreConfiguration, reading: CanonicalReading, text: string): string {
  const match = /at line (\d+) char (\d+)/.exec(reason);
  // The copy is one line; a place on another is not one this can find.
  if (!match || match[1] !== '1') return reason;
  const path = [...pathAt(copy.text, Math.max(0, Number(match[2]) - 1))];
  // The routing rules the platform puts first are not the operator's.
  if (path[0] === 'routing' && path[1] === 'rules' && typeof path[2] === 'number') {
    path[2] -= copy.prependedRules;
    if (path[2] < 0) path.length = 2;
  }
  // The longest part of the path that is the operator's: a map's keys, and what the platform adds, stop it.
  for (let length = path.length; length > 0; length--) {
    const place = pathText(path.slice(0, length));
    const offset = reading.offsets.get(place);
    if (offset === undefined) continue;
    const at = lineAndColumn(text, offset);
    return reason.replace(match[0], `at line ${at.line}, column ${at.column} (${place})`);
  }
  return reason.replace(match[0], 'in what the platform adds');
}

interface DocumentReport {
  /** What forbids running the document, each one line with no configuration text in it. */
  readonly problems: string[];
  /** Keys the core would ignore, each with its path. */
  readonly warnings: readonly string[];
  /** What the document does that runs, and may not be what the operator meant. */
  readonly notes?: readonly string[];
}

/**
 * Reads the document as the app and the platform would, then has the core check the
 * configuration it would run: the canonical reading's text, as at a connect.
 */
export async function checkDocumentReport(
  file: string,
  corePath: string,
  assetDir: string = PROJECT_ASSETS,
  allowLan = false,
): Promise<DocumentReport> {
  const refused = (problems: string[]): DocumentReport => ({ problems, warnings: [] });
  let bytes: Buffer;
  try {
    bytes = await readDocument(file, MAX_DOCUMENT_BYTES);
  } catch (error) {
    return refused([`cannot read ${file}: ${(error as Error).message}`]);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return refused(['the document is not valid UTF-8, and the platform serves it as UTF-8']);
  }
  if (nestsDeeperThan(text, MAX_NESTING))
    return refused([`the document nests deeper than ${MAX_NESTING} levels, more than the platform reads`]);
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return refused([jsonFault(text, 'the document')]);
  }
  // The app's own reader judges its keys, in its own words.
  const problems = documentProblems(document);
  if (!isObject(document)) return refused(problems);
  let read;
  try {
    read = readForCore(text, { allowLan });
  } catch (error) {
    return refused([...problems, (error as Error).message]);
  }
  const { reading } = read;
  problems.push(...read.problems);
  const notes = carriesNothing(reading.config) ? [`the document carries nothing: ${CARRIES_NOTHING}`] : [];
  const report = { problems, warnings: reading.warnings, notes };
  // The core's check would read any file a refused form names, panic on the v5 format, and stop
  // at the first missing geo list.
  if (problems.length > 0) return report;
  const missing = await missingGeoLists(reading.config, assetDir);
  if (missing.length > 0) return { ...report, problems: [...problems, ...missing] };
  // The check listens nowhere: the API's socket is never made.
  const copy = coreConfiguration(reading.config, join(tmpdir(), 'pellix-check-stats.sock'));
  // The core's check as a start makes it: the same copy, the same call.
  const rejected = await coreRefusal(copy.text, { corePath, assetDir });
  if (rejected) {
    const reason = redact(rejected.message, reading.secrets);
    // A core that cannot be run says so in its own words; a refusal is the document's.
    problems.push(
      rejected.code === 'CORE_MISSING' ? reason : `the core rejects it: ${placed(reason, copy, reading, text)}`,
    );
  }
  return report;
}

const USAGE = 'usage: npm run check-document -- FILE [--core PATH] [--assets DIR] [--allow-lan]';

/** The operator's command: prints each problem on its own line, or "ok". */
export async function checkDocumentCommand(args: readonly string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: { core: { type: 'string' }, assets: { type: 'string' }, 'allow-lan': { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const files = parsed.positionals;
  const file = files[0];
  if (files.length !== 1 || file === undefined) {
    console.error(files.length === 0 ? `name the document to check\n${USAGE}` : `name one document only\n${USAGE}`);
    return 2;
  }
  const assets = parsed.values.assets === undefined ? PROJECT_ASSETS : resolve(parsed.values.assets);
  const {
    problems,
    warnings,
    notes = [],
  } = await checkDocumentReport(file, parsed.values.core ?? 'v2ray', assets, parsed.values['allow-lan'] === true);
  // What forbids running it comes first; the warnings after it, a few.
  for (const problem of problems) console.log(problem);
  for (const note of notes) console.log(`note: ${note}`);
  const shown =
    problems.length === 0
      ? warnings.map((w) => `warning: ${w}`)
      : warningLines(warnings, 'listed once nothing is refused');
  for (const line of shown) console.log(line);
  if (problems.length === 0) {
    console.log('ok');
    return 0;
  }
  return 1;
}
