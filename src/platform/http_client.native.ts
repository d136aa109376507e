import { joinHeaders, untilAborted, type HttpClient, type HttpResponse } from './http_client';
import { PellixHttp, type PellixHttpPlugin } from './http_client_plugin';

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: PellixHttpPlugin = PellixHttp) {}

  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    // The plugin has no way to call a GET off: an aborted one is left to finish unheard.
    const result = await untilAborted(this.plugin.get({ url }), signal);
    return {
      status: result.status,
      headers: joinHeaders(Object.entries(result.headers)),
      body: base64Bytes(result.body),
    };
  }
}

function base64Bytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('the native HTTP client returned a body that is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
