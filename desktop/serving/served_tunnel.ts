// The tunnel of a platform that serves the page on a port: its inbounds keep off that port, and
// unless told otherwise its check fetches the document where the page fetches it.
import { SERVICE_DOCUMENT_PATH, serviceDocumentUrlFor } from '../../src/service_origin';
import { TunnelHost, type TunnelHostOptions } from '../tunnel/tunnel_host';
import type { PlatformResolver } from '../document/core_config';

export interface ServedTunnelOptions extends Omit<TunnelHostOptions, 'confinement' | 'probe'> {
  /** Lets the core's inbounds listen beyond loopback. */
  readonly allowLan?: boolean;
  /** What a started tunnel is checked with; the service document's own URL unless told. */
  readonly probe?: 'off' | { readonly url: string };
  /** The operator's origin the app was built with, as the environment names it at the start. */
  readonly serviceOrigin?: string | undefined;
}

/** Builds the tunnel for a platform serving on `port`, its direct outbounds resolving through `resolver`. */
export function servedTunnel(
  { port, resolver }: { readonly port: number; readonly resolver: PlatformResolver },
  options: ServedTunnelOptions,
): TunnelHost {
  const { allowLan = false, probe, serviceOrigin, ...host } = options;
  return new TunnelHost({
    ...host,
    confinement: () => ({ allowLan, platformPort: port, resolver }),
    probe: () => probe ?? { documentUrl: documentUrl(port, serviceOrigin) },
  });
}

/**
 * Where the app fetches the document: the operator's origin the app was built with, or this
 * platform's own.
 */
function documentUrl(port: number, serviceOrigin: string | undefined): string {
  const own = `http://127.0.0.1:${port}`;
  try {
    return serviceDocumentUrlFor(serviceOrigin, own);
  } catch {
    return new URL(SERVICE_DOCUMENT_PATH, own).href;
  }
}
