/**
 * What the routing lets leave: `none` changes nothing; `block` lets out only the core's own
 * traffic to its server (and loopback); `tunnel` sends everything else through the core.
 */
export const ROUTING_POLICIES = ['none', 'block', 'tunnel'] as const;
export type RoutingPolicy = (typeof ROUTING_POLICIES)[number];
