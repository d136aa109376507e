// Picks the composition root: the Capacitor shell injects its bridge before the page loads,
// so each target loads only its own adapters.
const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (bridge?.isNativePlatform?.()) {
  import('./main.native').then((m) => m.startNative(root)).catch(reportBootFailure);
} else {
  import('./main.web').then((m) => m.startWeb(root)).catch(reportBootFailure);
}

function reportBootFailure(error: unknown): void {
  console.error('Pellix VPN could not start:', error);
}
