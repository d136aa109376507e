import { html, render } from 'lit-html';
import './consent_dialog.css';
import type { ConsentPrompt } from './tunnel_service.web';

/**
 * The desktop platform's consent for running the tunnel, in the place of the phone's system
 * dialog: a modal of its own outside the app's screens, with "Cancel" and "OK". Closing it any
 * other way (Escape) counts as "Cancel".
 */
export class DomConsentPrompt implements ConsentPrompt {
  #asking: Promise<boolean> | undefined;

  constructor(private readonly doc: Document = document) {}

  ask(): Promise<boolean> {
    this.#asking ??= new Promise<boolean>((resolve) => {
      const host = this.doc.createElement('div');
      this.doc.body.appendChild(host);
      const finish = (granted: boolean): void => {
        // Closed before it goes, so the focus returns to the control that opened it.
        host.querySelector('dialog')?.close();
        render(null, host);
        host.remove();
        this.#asking = undefined;
        resolve(granted);
      };
      render(
        html`<dialog
          class="platform-consent"
          aria-labelledby="platform-consent-title"
          aria-describedby="platform-consent-text"
          @cancel=${(event: Event) => {
            event.preventDefault();
            finish(false);
          }}
        >
          <h2 id="platform-consent-title">Connection request</h2>
          <p id="platform-consent-text">
            Pellix VPN wants to set up a VPN connection that allows it to monitor network traffic. Only accept if you
            trust the source.
          </p>
          <div class="platform-consent-actions">
            <button type="button" @click=${() => finish(false)}>Cancel</button>
            <button type="button" @click=${() => finish(true)}>OK</button>
          </div>
        </dialog>`,
        host,
      );
      host.querySelector('dialog')?.showModal();
    });
    return this.#asking;
  }
}
