// Picks the composition root. Each target has a build of its own, so the other target's
// adapters are not in it at all.
const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

// The page's own copy of the splash goes in the same task as the app's splash comes in, so no
// frame shows neither.
if (__PELLIX_ANDROID__) {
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
