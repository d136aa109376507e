// "PellixHttp", our own Android plugin for one GET: CapacitorHttp cannot hand back a body's raw
// bytes (it parses JSON bodies, decodes text as UTF-8 whatever the charset and keeps the server's
// header case). This page is all the Android side codes against; the app reaches it through
// NativeHttpClient (http_client.native.ts).
import { WebPlugin, registerPlugin } from '@capacitor/core';

export interface PellixHttpGetOptions {
  readonly url: string;
}

export interface PellixHttpResult {
  readonly status: number;
  /** Header names as the server sent them; repeated headers already joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body bytes, standard base64. */
  readonly body: string;
}

export interface PellixHttpPlugin {
  /**
   * One GET through a fresh client, closed once the body is read or the fetch fails; up to 5
   * redirects, no time-out, no header of ours. Rejects on a network error.
   */
  get(options: PellixHttpGetOptions): Promise<PellixHttpResult>;
}

/** A browser has the desktop platform's client instead: every call fails as unavailable. */
class PellixHttpWeb extends WebPlugin implements PellixHttpPlugin {
  get(): Promise<PellixHttpResult> {
    return Promise.reject(this.unavailable('PellixHttp runs only in the Android app'));
  }
}

// Inside the shell the native side answers: the Android build carries no browser stand-in.
export const PellixHttp = registerPlugin<PellixHttpPlugin>(
  'PellixHttp',
  __PELLIX_ANDROID__ ? {} : { web: () => new PellixHttpWeb() },
);
