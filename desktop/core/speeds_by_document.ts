// Live speeds chosen per document where the firewall rules are not an option: the kernel's
// socket counters are free and exact for TCP, but blind to anything else, so a document whose
// inbounds take UDP keeps the core's own counters.
import { inboundsBeyondTcp } from '../document/inbound_networks';
import type { CoreSetup } from './traffic';

interface SpeedsByDocument {
  /** For documents whose inbounds take TCP alone. */
  readonly tcpOnly: CoreSetup;
  /** For every other document. */
  readonly otherwise: CoreSetup;
  /** Told at each start which way counts and why. */
  readonly tell: (line: string) => void;
}

export function speedsByDocument(ways: SpeedsByDocument): CoreSetup {
  return {
    prepare(document, statsSocket) {
      const beyond = inboundsBeyondTcp(document);
      if (beyond.length === 0) {
        ways.tell("live speeds: the kernel's socket counters, since every inbound takes TCP alone");
        return ways.tcpOnly.prepare(document, statsSocket);
      }
      ways.tell(`live speeds: the core's own counters, since ${beyond.join('; ')}`);
      return ways.otherwise.prepare(document, statsSocket);
    },
  };
}
