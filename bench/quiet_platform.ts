// Platform services for the rigs that cycle the screens: each keeps only what the app hands it,
// so that any growth of memory is the app's or the toolkit's.
import type { HttpClient } from '../src/platform/http_client';
import type { Platform } from '../src/platform/platform';
import type { SecureStore } from '../src/platform/secure_store';
import type { TunnelService } from '../src/platform/tunnel_service';

/** An always-online phone whose store keeps one value a key and records nothing else. */
export function quietPlatform(http: HttpClient, tunnel: TunnelService): Platform {
  const values = new Map<string, string>();
  const store: SecureStore = {
    read: (key) => Promise.resolve(values.get(key)),
    write: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
  };
  return {
    connectivity: { check: () => Promise.resolve('wifi') },
    store,
    http,
    tunnel,
    urlOpener: { canOpen: () => Promise.resolve(false), open: () => Promise.resolve() },
  };
}
