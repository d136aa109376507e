// Picks the composition root: the Capacitor shell injects its bridge before the page loads,
// so each target loads only its own adapters.
const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
// The page's own copy of the splash goes in the same task as the app's splash comes in, so no
// frame shows neither.
if (bridge?.isNativePlatform?.()) {
  import('./main.native')
    .then((m) => {
      root.replaceChildren();
      m.startNative(root);
    })
    .catch(reportBootFailure);
} else {
  import('./main.web')
    .then((m) => {
      root.replaceChildren();
      m.startWeb(root);
    })
    .catch(reportBootFailure);
}

function reportBootFailure(error: unknown): void {
  console.error('Pellix VPN could not start:', error);
}
