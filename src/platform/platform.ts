import type { Connectivity } from './connectivity';
import type { HttpClient } from './http_client';
import type { SecureStore } from './secure_store';
import type { TunnelService } from './tunnel_service';
import type { UrlOpener } from './url_opener';

/** Every platform service the screens use, built once per target by its composition root. */
export interface Platform {
  readonly connectivity: Connectivity;
  readonly store: SecureStore;
  readonly http: HttpClient;
  readonly tunnel: TunnelService;
  readonly urlOpener: UrlOpener;
}
