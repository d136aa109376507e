import { toConnectivityKind, type Connectivity, type ConnectivityKind } from './connectivity';

interface NetworkInformation {
  readonly type?: string;
}

// The Network Information API's words in ours; browsers without it report only on/off line.
const TYPES: Readonly<Record<string, string>> = {
  bluetooth: 'bluetooth',
  wifi: 'wifi',
  ethernet: 'ethernet',
  cellular: 'mobile',
  wimax: 'mobile',
  other: 'other',
  mixed: 'other',
  unknown: 'other',
  none: 'none',
};

export class WebConnectivity implements Connectivity {
  constructor(private readonly nav: Navigator = navigator) {}

  check(): Promise<ConnectivityKind> {
    if (!this.nav.onLine) return Promise.resolve('none');
    const type = (this.nav as Navigator & { connection?: NetworkInformation }).connection?.type;
    return Promise.resolve(type === undefined ? 'other' : toConnectivityKind(TYPES[type] ?? 'other'));
  }
}
