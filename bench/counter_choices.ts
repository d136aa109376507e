// The core's other ways to count, in proxy mode, set beside the inbound counters the platform
// uses: its outbound counters (the platform's earlier choice), or its per-user counters.
import { handlersOf } from '../desktop/document/canonical';
import { coreConfiguration, isObject, tagOf, type JsonObject } from '../desktop/document/core_config';
import { statsMeter, type CoreSetup } from '../desktop/core/traffic';

/** The platform's copy, with the core counting on another side than its inbounds. */
function recount(
  document: JsonObject,
  apiSocket: string,
  side: 'outbound' | 'user',
): { text: string; outboundTags: string[] } {
  const prepared = coreConfiguration(document, apiSocket);
  const config = JSON.parse(prepared.text) as JsonObject;
  const policy = config.policy as JsonObject;
  const system = policy.system as JsonObject;
  system.statsInboundUplink = false;
  system.statsInboundDownlink = false;
  const outboundTags: string[] = [];
  if (side === 'outbound') {
    system.statsOutboundUplink = true;
    system.statsOutboundDownlink = true;
    handlersOf(config, 'outbounds').forEach(({ handler: outbound }, i) => {
      const tag = tagOf(outbound) ?? (outbound.tag = `bench-out-${i}`);
      if (tag !== prepared.apiTag) outboundTags.push(tag);
    });
  } else {
    const levels = isObject(policy.levels) ? policy.levels : (policy.levels = {});
    const level = isObject(levels['0']) ? levels['0'] : (levels['0'] = {});
    level.statsUserUplink = true;
    level.statsUserDownlink = true;
  }
  return { text: JSON.stringify(config), outboundTags };
}

/** Counts what leaves through the operator's outbounds: wire bytes, the protocol's overhead included. */
export const outboundCounters: CoreSetup = {
  prepare(document, apiSocket) {
    const { text, outboundTags } = recount(document, apiSocket, 'outbound');
    const counted = new Set(outboundTags);
    return Promise.resolve({
      configuration: { text },
      open: () => statsMeter(apiSocket, 'outbound>>>', (name) => counted.has(name.split('>>>')[1] ?? '')),
    });
  },
};

/** Counts per user: only inbound users with an e-mail have counters (a SOCKS inbound has none). */
export const userCounters: CoreSetup = {
  prepare(document, apiSocket) {
    const { text } = recount(document, apiSocket, 'user');
    return Promise.resolve({ configuration: { text }, open: () => statsMeter(apiSocket, 'user>>>', () => true) });
  },
};
