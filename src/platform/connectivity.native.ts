import { Network, type ConnectionStatus } from '@capacitor/network';
import { toConnectivityKind, type Connectivity, type ConnectivityKind } from './connectivity';

// The plugin knows only these four words; ethernet, VPN and Bluetooth all arrive as 'unknown',
// and any type but 'none' is a network even when Android has not validated it.
const TYPES: Readonly<Record<string, string>> = { wifi: 'wifi', cellular: 'mobile', unknown: 'other', none: 'none' };

export class NativeConnectivity implements Connectivity {
  constructor(private readonly network: { getStatus(): Promise<ConnectionStatus> } = Network) {}

  async check(): Promise<ConnectivityKind> {
    const status = await this.network.getStatus();
    return toConnectivityKind(TYPES[status.connectionType]);
  }
}
