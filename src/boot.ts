// Starts the composition root of the target this build is for. Imported, not loaded on demand: a
// page that loads its one module later pays for a loader and its preload helper, and gains nothing.
import { startTarget } from './target_root';

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');

let started = false;
function start(): void {
  if (started || !root) return;
  started = true;
  // The page's own copy of the splash goes in the same task as the app's splash comes in, so no
  // frame shows neither.
  try {
    root.replaceChildren();
    startTarget(root);
  } catch (error) {
    console.error('Pellix VPN could not start:', error);
  }
}

// The module runs once the page is parsed, before its first frame: building the app then would
// hold that frame back. The page's splash paints first, and the app starts in the task after it.
// A hidden page paints no frame, so it starts at once, and so does one hidden before its frame.
if (document.visibilityState === 'visible') {
  requestAnimationFrame(() => setTimeout(start, 0));
  document.addEventListener('visibilitychange', start, { once: true });
} else start();
