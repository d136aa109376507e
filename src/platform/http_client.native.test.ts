import { describe, expect, it } from 'vitest';
import { NativeHttpClient } from './http_client.native';
import type { PellixHttpPlugin, PellixHttpResult } from './http_client_plugin';

function pluginAnswering(answer: PellixHttpResult | Error): PellixHttpPlugin & { urls: string[] } {
  const urls: string[] = [];
  return {
    urls,
    get: ({ url }) => {
      urls.push(url);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

describe('Android HTTP client binding', () => {
  it('turns the native answer into status, lower-case headers and the exact bytes', async () => {
    const plugin = pluginAnswering({
      status: 503,
      headers: { 'Content-Type': 'application/json; charset=latin1', 'X-A': 'one', 'x-a': 'two' },
      // 00 7B 80 9F C3 FF
      body: 'AHuAn8P/',
    });
    const response = await new NativeHttpClient(plugin).get('https://vpn.example.com/pellix_vpn/pellix_vpn.json');
    expect(plugin.urls).toEqual(['https://vpn.example.com/pellix_vpn/pellix_vpn.json']);
    expect(response).toEqual({
      status: 503,
      headers: { 'content-type': 'application/json; charset=latin1', 'x-a': 'one, two' },
      body: Uint8Array.of(0x00, 0x7b, 0x80, 0x9f, 0xc3, 0xff),
    });
  });

  it('an empty body is empty bytes', async () => {
    const response = await new NativeHttpClient(pluginAnswering({ status: 204, headers: {}, body: '' })).get(
      'https://x/',
    );
    expect(response.body).toEqual(new Uint8Array());
  });

  it('a body that is not base64 fails plainly; a native failure passes through', async () => {
    await expect(
      new NativeHttpClient(pluginAnswering({ status: 200, headers: {}, body: 'not*base64' })).get('https://x/'),
    ).rejects.toThrow('not base64');
    await expect(
      new NativeHttpClient(pluginAnswering(new Error('host unreachable'))).get('https://x/'),
    ).rejects.toThrow('host unreachable');
  });

  it('an aborted signal ends the call at once; the answer the plugin gives later is dropped', async () => {
    let answer: (result: PellixHttpResult) => void = () => {};
    const plugin: PellixHttpPlugin = { get: () => new Promise((resolve) => (answer = resolve)) };
    const controller = new AbortController();
    const fetching = new NativeHttpClient(plugin).get('https://x/', controller.signal);
    controller.abort();
    await expect(fetching).rejects.toMatchObject({ name: 'AbortError' });
    answer({ status: 200, headers: {}, body: '' });
    await expect(new NativeHttpClient(plugin).get('https://x/', AbortSignal.abort())).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
