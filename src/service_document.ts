import type { HttpClient } from './platform/http_client';

/** The process-wide update holders, in memory only; nothing until the first successful check. */
export class ServiceDocument {
  updateFlag: string | undefined = undefined;
  updateLink: string | undefined = undefined;
}

export const DEFAULT_REMARK = 'Default Remark';

/** What the tunnel is started with. */
export interface TunnelConfiguration {
  readonly remark: string;
  /** The document's body text exactly as decoded. */
  readonly configuration: string;
}

/** The update check: fetches the document and stores its "update" and "updateLink". */
export function checkForUpdate(_http: HttpClient, _url: string, _holders: ServiceDocument): Promise<void> {
  return Promise.reject(new Error('not built yet'));
}

/** The configuration fetch: undefined when the status is not 200 (no tunnel to start). */
export function fetchConfiguration(_http: HttpClient, _url: string): Promise<TunnelConfiguration | undefined> {
  return Promise.reject(new Error('not built yet'));
}
