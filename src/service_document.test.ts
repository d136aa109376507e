import { describe, expect, it } from 'vitest';
import { FakeHttpClient, fakeResponse } from './platform/http_client.fake';
import { DEFAULT_REMARK, ServiceDocument, checkForUpdate, fetchConfiguration } from './service_document';

const URL = 'https://vpn.example.com/pellix_vpn/pellix_vpn.json';

/** Holders as an earlier successful check left them, so a failure that touches them shows. */
function earlier(): ServiceDocument {
  const holders = new ServiceDocument();
  holders.updateFlag = 'old flag';
  holders.updateLink = 'old link';
  return holders;
}

type Holders = [flag: string | undefined, link: string | undefined];

describe('update check', () => {
  it.each<[string, string, Holders, boolean]>([
    ['"update": "1"', '{"update":"1","updateLink":"https://store/app"}', ['1', 'https://store/app'], true],
    ['"update": "2"', '{"update":"2","updateLink":"https://store/app"}', ['2', 'https://store/app'], true],
    ['"update": ""', '{"update":"","updateLink":""}', ['', ''], true],
    ['"update" absent', '{"updateLink":"https://store/app"}', [undefined, 'https://store/app'], true],
    ['"update": null, "updateLink": null', '{"update":null,"updateLink":null}', [undefined, undefined], true],
    ['both absent', '{"outbounds":[]}', [undefined, undefined], true],
    ['"update": 1 fails, holders kept', '{"update":1,"updateLink":"x"}', ['old flag', 'old link'], false],
    ['"update": {} fails, holders kept', '{"update":{},"updateLink":"x"}', ['old flag', 'old link'], false],
    ['"update": true fails, holders kept', '{"update":true}', ['old flag', 'old link'], false],
    [
      '"updateLink": 7 after a good "update" keeps the fresh flag',
      '{"update":"1","updateLink":7}',
      ['1', 'old link'],
      false,
    ],
    [
      '"updateLink": [] after an absent "update" clears the flag only',
      '{"updateLink":[]}',
      [undefined, 'old link'],
      false,
    ],
    ['top level an array fails', '[{"update":"1"}]', ['old flag', 'old link'], false],
    ['top level a string fails', '"1"', ['old flag', 'old link'], false],
    ['top level null fails', 'null', ['old flag', 'old link'], false],
    ['not JSON fails', '<html>Not here</html>', ['old flag', 'old link'], false],
  ])('%s', async (_label, body, [flag, link], succeeds) => {
    const http = new FakeHttpClient().serve(fakeResponse(body));
    const holders = earlier();
    const check = checkForUpdate(http, URL, holders);
    if (succeeds) await check;
    else await expect(check).rejects.toThrow();
    expect([holders.updateFlag, holders.updateLink]).toEqual([flag, link]);
    expect(http.requests).toEqual([URL]);
  });

  it.each([404, 500, 201, 304])('status %i fails and keeps both holders, whatever the JSON says', async (status) => {
    const http = new FakeHttpClient().serve(fakeResponse('{"update":"2","updateLink":null}', { status }));
    const holders = earlier();
    await expect(checkForUpdate(http, URL, holders)).rejects.toThrow(`status ${status}`);
    expect([holders.updateFlag, holders.updateLink]).toEqual(['old flag', 'old link']);
  });

  it('a network error and an undecodable body keep both holders', async () => {
    const holders = earlier();
    await expect(checkForUpdate(new FakeHttpClient().serve(new Error('unreachable')), URL, holders)).rejects.toThrow(
      'unreachable',
    );
    const badBytes = fakeResponse(Uint8Array.of(0x7b, 0xe9, 0x7d), { contentType: 'application/json; charset=utf-8' });
    await expect(checkForUpdate(new FakeHttpClient().serve(badBytes), URL, holders)).rejects.toThrow('UTF-8');
    await expect(
      checkForUpdate(new FakeHttpClient().serve(fakeResponse('{}', { contentType: 'a/b; c' })), URL, holders),
    ).rejects.toThrow('Content-Type');
    expect([holders.updateFlag, holders.updateLink]).toEqual(['old flag', 'old link']);
  });

  it('a non-ASCII link served as plain application/json arrives intact', async () => {
    const http = new FakeHttpClient().serve(fakeResponse('{"update":"2","updateLink":"https://store/Café"}'));
    const holders = new ServiceDocument();
    await checkForUpdate(http, URL, holders);
    expect(holders.updateLink).toBe('https://store/Café');
  });
});

describe('configuration fetch', () => {
  // Key order, spacing, escapes and a non-ASCII remark: anything a re-serialisation would change.
  const document =
    '{\n  "update" : "1",\n  "updateLink": "https://store/app",\n  "remarks": "Nürnberg \\u00e9",\n' +
    '  "inbounds": [ {"port": 10808, "protocol": "socks"} ],\n  "outbounds": [{"protocol":"freedom", "big": 1.50e3}]\n}\n';

  it('hands on the body text exactly as decoded, the three keys included', async () => {
    const http = new FakeHttpClient().serve(fakeResponse(document));
    await expect(fetchConfiguration(http, URL)).resolves.toEqual({ remark: 'Nürnberg é', configuration: document });
    expect(http.requests).toEqual([URL]);
  });

  it('decodes under the named charset before handing the text on', async () => {
    const latin1 = Uint8Array.from('{"remarks":"caf\u00e9"}', (c) => c.charCodeAt(0));
    const http = new FakeHttpClient().serve(
      fakeResponse(latin1, { contentType: 'application/json; charset=iso-8859-1' }),
    );
    await expect(fetchConfiguration(http, URL)).resolves.toEqual({
      remark: 'café',
      configuration: '{"remarks":"café"}',
    });
  });

  it.each([
    ['absent', '{"outbounds":[]}'],
    ['null', '{"remarks":null,"outbounds":[]}'],
  ])('"remarks" %s → the default remark', async (_label, body) => {
    const http = new FakeHttpClient().serve(fakeResponse(body));
    await expect(fetchConfiguration(http, URL)).resolves.toEqual({ remark: DEFAULT_REMARK, configuration: body });
    expect(DEFAULT_REMARK).toBe('Default Remark');
  });

  it.each([
    ['404 with a JSON body', 404, '{"remarks":"r","outbounds":[]}'],
    ['500 with a remark of the wrong type', 500, '{"remarks":5}'],
    ['204 with an empty object', 204, '{}'],
  ])('status %s starts nothing', async (_label, status, body) => {
    const http = new FakeHttpClient().serve(fakeResponse(body, { status }));
    await expect(fetchConfiguration(http, URL)).resolves.toBeUndefined();
  });

  it.each([
    ['an HTML body with status 404', 404, '<!doctype html><h1>Not Found</h1>', 'not JSON'],
    ['an HTML body with status 200', 200, '<!doctype html><h1>Hello</h1>', 'not JSON'],
    ['a top-level array with status 404', 404, '[]', 'JSON object'],
    ['a remark of the wrong type with status 200', 200, '{"remarks":["r"]}', '"remarks"'],
  ])('%s fails', async (_label, status, body, message) => {
    const http = new FakeHttpClient().serve(fakeResponse(body, { status, contentType: 'text/html' }));
    await expect(fetchConfiguration(http, URL)).rejects.toThrow(message);
  });
});
