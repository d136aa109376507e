// Starts the composition root of the target this build is for. Imported, not loaded on demand: a
// page that loads its one module later pays for a loader and its preload helper, and gains nothing.
import { startTarget } from './target_root';

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

// The page's own copy of the splash goes in the same task as the app's splash comes in, so no
// frame shows neither.
try {
  root.replaceChildren();
  startTarget(root);
} catch (error) {
  console.error('Pellix VPN could not start:', error);
}
