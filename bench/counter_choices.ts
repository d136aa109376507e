// The core's cheaper ways to count, in proxy mode: its inbound counters alone, or its per-user
// counters, each set beside the outbound counters the platform uses.
import { coreConfiguration, handlersOf, isObject, tagOf, type JsonObject } from '../desktop/core_config';
import { freePort, statsMeter, type TrafficMeasurement } from '../desktop/traffic';

/** The platform's copy, with the core counting on another side than its outbounds. */
function recount(document: JsonObject, apiPort: number, side: 'inbound' | 'user'): { text: string; apiInboundTag: string; inboundTags: string[] } {
  const prepared = coreConfiguration(document, apiPort);
  const config = JSON.parse(prepared.text) as JsonObject;
  const policy = config.policy as JsonObject;
  const system = policy.system as JsonObject;
  system.statsOutboundUplink = false;
  system.statsOutboundDownlink = false;
  const inbounds = handlersOf(config, 'inbound');
  const apiInboundTag = tagOf(inbounds[inbounds.length - 1] ?? {}) ?? '';
  if (side === 'inbound') {
    system.statsInboundUplink = true;
    system.statsInboundDownlink = true;
  } else {
    const levels = isObject(policy.levels) ? policy.levels : (policy.levels = {});
    const level = isObject(levels['0']) ? levels['0'] : (levels['0'] = {});
    level.statsUserUplink = true;
    level.statsUserDownlink = true;
  }
  const inboundTags = inbounds.map((inbound) => tagOf(inbound)).filter((tag): tag is string => tag !== undefined && tag !== apiInboundTag);
  return { text: JSON.stringify(config), apiInboundTag, inboundTags };
}

/** Counts what comes in through the operator's inbounds, leaving out our own API inbound. */
export const inboundCounters: TrafficMeasurement = {
  async prepare(document) {
    const apiPort = await freePort();
    const { text, inboundTags } = recount(document, apiPort, 'inbound');
    const counted = new Set(inboundTags);
    return {
      configuration: { text },
      open: () => statsMeter(apiPort, 'inbound>>>', (name) => counted.has(name.split('>>>')[1] ?? '')),
    };
  },
};

/** Counts per user: only inbound users with an e-mail have counters (a SOCKS inbound has none). */
export const userCounters: TrafficMeasurement = {
  async prepare(document) {
    const apiPort = await freePort();
    const { text } = recount(document, apiPort, 'user');
    return { configuration: { text }, open: () => statsMeter(apiPort, 'user>>>', () => true) };
  },
};
