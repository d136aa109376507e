import { registerPlugin } from '@capacitor/core';
import { joinHeaders, type HttpClient, type HttpResponse } from './http_client';

/**
 * Our own native GET: CapacitorHttp cannot hand back a body's raw bytes (it parses JSON bodies,
 * decodes text as UTF-8 whatever the charset and keeps the server's header case).
 */
export interface PellixHttpPlugin {
  /**
   * One GET through a fresh client, closed once the body is read or the fetch fails; up to 5
   * redirects, no time-out, no header of ours. Rejects on a network error.
   */
  get(options: { url: string }): Promise<PellixHttpResult>;
}

export interface PellixHttpResult {
  readonly status: number;
  /** Header names as the server sent them; repeated headers already joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body bytes, standard base64. */
  readonly body: string;
}

const PellixHttp = registerPlugin<PellixHttpPlugin>('PellixHttp');

export class NativeHttpClient implements HttpClient {
  constructor(private readonly plugin: PellixHttpPlugin = PellixHttp) {}

  async get(url: string): Promise<HttpResponse> {
    const result = await this.plugin.get({ url });
    return { status: result.status, headers: joinHeaders(Object.entries(result.headers)), body: base64Bytes(result.body) };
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
