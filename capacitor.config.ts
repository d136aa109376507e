/*
 * Tells Capacitor which web folder to package and forbids Android mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.pellix.vpn',
  appName: 'Pellix VPN',
  webDir: 'dist-android',
  android: {
    allowMixedContent: false,
  },
};

export default config;
