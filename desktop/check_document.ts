import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { confine } from './confinement';
import { coreConfiguration, isObject, MAX_NESTING, nestsDeeperThan } from './core_config';
import { coreLimits, geoFilePaths, v5Marker } from './core_limits';
import { readDocument } from './document_file';
import { operatorPath, pathAt, pathText, positionOf } from './json_positions';
import { configurationTexts, redact } from './redaction';
import { startCore } from './core_process';
import { documentProblems } from '../src/service_document';
import { missingGeoLists, PROJECT_ASSETS } from './geo_data';

/** Where a JSON parse failed, from the parser's message, which otherwise quotes the text. */
function wherePositioned(message: string, text: string): string {
  const position = /at position (\d+)/.exec(message);
  if (!position) return /end of JSON input/.test(message) ? ' (it ends too early)' : '';
  const before = text.slice(0, Number(position[1]));
  const line = before.split('\n').length;
  const column = before.length - before.lastIndexOf('\n');
  return ` (line ${line}, column ${column})`;
}

/**
 * The core names a place as "line L char C" of the copy it was handed, which the operator never
 * sees: told instead as the line and column in the operator's file, with the field's path.
 */
function placed(reason: string, copy: string, document: unknown, text: string): string {
  const match = /at line (\d+) char (\d+)/.exec(reason);
  // The copy is one line; a place on another is not one this can find.
  if (!match || match[1] !== '1') return reason;
  const path = operatorPath(document, pathAt(copy, Math.max(0, Number(match[2]) - 1)));
  const at = positionOf(text, path);
  const where = at ? `at line ${at.line}, column ${at.column}` : 'in what the platform adds';
  return reason.replace(match[0], path.length > 0 ? `${where} (${pathText(path)})` : where);
}

/** The core's own check of a configuration, from its standard input; undefined when it passes. */
async function coreCheck(corePath: string, assetDir: string, text: string): Promise<string | undefined> {
  const exit = await startCore(text, { corePath, assetDir, args: ['-test'] }).exited;
  if (exit.code === 0) return undefined;
  // Neither code nor signal: the program could not be run at all.
  if (exit.code === null && exit.signal === null) return exit.reason;
  return `the core rejects it: ${exit.reason}`;
}

/**
 * Reads the document as the app and the platform would, then has the core check the
 * configuration it would run. Each problem is one line, with no configuration text in it.
 */
export async function checkDocument(
  file: string,
  corePath: string,
  assetDir: string = PROJECT_ASSETS,
  allowLan = false,
): Promise<string[]> {
  let bytes: Buffer;
  try {
    bytes = await readDocument(file);
  } catch (error) {
    return [`cannot read ${file}: ${(error as Error).message}`];
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return ['the document is not valid UTF-8, and the platform serves it as UTF-8'];
  }
  if (nestsDeeperThan(text, MAX_NESTING))
    return [`the document nests deeper than ${MAX_NESTING} levels, more than the platform reads`];
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    return [`the document is not valid JSON${wherePositioned((error as Error).message, text)}`];
  }
  // The app's own reader judges its keys, in its own words.
  const problems = documentProblems(document);
  if (!isObject(document)) return problems;
  problems.push(...coreLimits(document));
  const texts = configurationTexts(document);
  problems.push(...confine(document, { allowLan }));
  // The core's check would panic on the v5 format, read any file a geo rule names by a path, and
  // stop at the first missing geo list.
  if (v5Marker(document) || geoFilePaths(document).length > 0) return problems;
  const missing = await missingGeoLists(document, assetDir);
  if (missing.length > 0) return [...problems, ...missing];
  const copy = coreConfiguration(document, 1).text;
  const rejected = await coreCheck(corePath, assetDir, copy);
  if (rejected) problems.push(placed(redact(rejected, texts), copy, document, text));
  return problems;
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
  const problems = await checkDocument(
    file,
    parsed.values.core ?? 'v2ray',
    assets,
    parsed.values['allow-lan'] === true,
  );
  if (problems.length === 0) {
    console.log('ok');
    return 0;
  }
  for (const problem of problems) console.log(problem);
  return 1;
}
