// The large-document figure's work, shared by its Node and browser runs: a service document of a
// given size in UTF-8 or Latin-1, read the app's way (the configuration fetch: charset-aware
// decoding, then JSON) and the plain way (TextDecoder, then JSON.parse).
import type { HttpClient, HttpResponse } from '../src/platform/http_client';
import { fetchConfiguration } from '../src/service_document';

export type DocumentCharset = 'utf-8' | 'iso-8859-1';

/**
 * A service document of at least `bytes` bytes: a V2Ray configuration with many routing rules
 * whose texts hold a little non-ASCII (all of it within Latin-1, so both charsets can carry it).
 */
export function documentText(bytes: number): string {
  const rules: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const rule = JSON.stringify({
      type: 'field',
      domain: [`domain:grüße-${i}.example.de`, `full:www.café-${i}.example.com`, `keyword:nürnberg${i % 97}`],
      ip: [`10.${(i >> 8) & 255}.${i & 255}.0/24`],
      outboundTag: i % 3 === 0 ? 'direct' : 'proxy',
      remark: `Regel ${i} für Straße Nr. ${i % 10} - © Pellix`,
    });
    rules.push(rule);
    size += rule.length + 1;
  }
  return (
    `{"update":"1","updateLink":"https://play.google.com/store/apps/details?id=com.pellix.vpn",` +
    `"remarks":"Germany - Nürnberg","log":{"loglevel":"warning"},` +
    `"inbounds":[{"tag":"socks-in","listen":"127.0.0.1","port":10808,"protocol":"socks","settings":{"auth":"noauth"}}],` +
    `"outbounds":[{"tag":"proxy","protocol":"freedom","settings":{}},{"tag":"direct","protocol":"freedom","settings":{}}],` +
    `"routing":{"rules":[${rules.join(',')}]}}`
  );
}

export function encode(text: string, charset: DocumentCharset): Uint8Array {
  if (charset === 'utf-8') return new TextEncoder().encode(text);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new Error(`character U+${code.toString(16)} at ${i} is not Latin-1`);
    bytes[i] = code;
  }
  return bytes;
}

export interface DecodeTimes {
  /** Milliseconds per run, the app's way. */
  readonly app: number[];
  /** Milliseconds per run, TextDecoder and JSON.parse. */
  readonly plain: number[];
  readonly bytes: number;
}

// The WHATWG decoder's name for Latin-1 (it decodes as windows-1252, which agrees on these bytes).
const PLAIN_LABEL: Readonly<Record<DocumentCharset, string>> = { 'utf-8': 'utf-8', 'iso-8859-1': 'latin1' };

/**
 * Alternates the two ways, `runs` times each, and checks that both read the same document.
 * `collect` (a forced garbage collection) runs before each timing, so that neither way pays for
 * the other's garbage: a parse of this size leaves enough of it to shift a timing by a third.
 * Each way runs in a function of its own that returns only its time: a loop that held the parsed
 * document in a local kept it alive across the next await (a suspended async function keeps its
 * locals), and the app's way then parsed beside the plain way's last document, at about a
 * quarter more time.
 */
export async function timeDecoding(
  charset: DocumentCharset,
  bytes: number,
  runs: number,
  now: () => number,
  collect: () => void,
): Promise<DecodeTimes> {
  const text = documentText(bytes);
  const body = encode(text, charset);
  const response: HttpResponse = {
    status: 200,
    headers: { 'content-type': `application/json; charset=${charset}` },
    body,
  };
  const http: HttpClient = { get: () => Promise.resolve(response) };
  const plainDecoder = new TextDecoder(PLAIN_LABEL[charset]);
  let rules = 0;
  const timeApp = async (): Promise<number> => {
    collect();
    const started = now();
    const configuration = await fetchConfiguration(http, 'https://vpn.example.test/pellix_vpn/pellix_vpn.json');
    const elapsed = now() - started;
    if (configuration?.remark !== 'Germany - Nürnberg' || configuration.configuration.length !== text.length) {
      throw new Error(`the app read the ${charset} document wrongly`);
    }
    return elapsed;
  };
  const timePlain = (): number => {
    collect();
    const started = now();
    const parsed = JSON.parse(plainDecoder.decode(body)) as { remarks?: unknown; routing?: { rules?: unknown[] } };
    const elapsed = now() - started;
    if (parsed.remarks !== 'Germany - Nürnberg') throw new Error(`the plain way read the ${charset} document wrongly`);
    rules = parsed.routing?.rules?.length ?? 0;
    return elapsed;
  };
  const app: number[] = [];
  const plain: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Alternating which goes first keeps a slow moment from landing on one side only.
    if (run % 2 === 0) {
      app.push(await timeApp());
      plain.push(timePlain());
    } else {
      plain.push(timePlain());
      app.push(await timeApp());
    }
  }
  if (rules === 0) throw new Error('the document has no rules');
  return { app, plain, bytes: body.length };
}
