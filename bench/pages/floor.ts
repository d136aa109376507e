// The smallest app of the same kind: one lit-html view with one button. Its size is the floor
// that the shipped JavaScript is compared with.
import { html, render } from 'lit-html';

const root = document.getElementById('app');
let presses = 0;
const view = (): ReturnType<typeof html> =>
  html`<button
    type="button"
    @click=${() => {
      presses += 1;
      if (root) render(view(), root);
    }}
  >
    Pressed ${presses} times
  </button>`;
if (root) render(view(), root);
