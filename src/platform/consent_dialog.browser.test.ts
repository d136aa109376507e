import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DomConsentPrompt } from './consent_dialog.web';

const dialog = (): HTMLDialogElement | null => document.querySelector('dialog.platform-consent');
const button = (name: string): HTMLButtonElement | undefined =>
  [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);

afterEach(() => {
  document.body.replaceChildren();
});

describe("the platform's consent dialog", () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('"%s" answers %s and takes the dialog away', async (name, granted) => {
    const answer = new DomConsentPrompt(document).ask();
    const shown = dialog();
    expect(shown?.open).toBe(true);
    expect(shown?.querySelector('h2')?.textContent).toBe('Connection request');
    expect([...(shown?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['Cancel', 'OK']);
    button(name)?.click();
    expect(await answer).toBe(granted);
    expect(dialog()).toBeNull();
  });

  it('counts Escape as "Cancel"', async () => {
    const answer = new DomConsentPrompt(document).ask();
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBe(false);
    expect(dialog()).toBeNull();
  });

  it('is modal, and a second request while it is open waits for the same answer', async () => {
    const prompt = new DomConsentPrompt(document);
    const first = prompt.ask();
    const second = prompt.ask();
    expect(document.querySelectorAll('dialog.platform-consent')).toHaveLength(1);
    expect(dialog()?.matches(':modal')).toBe(true);
    button('OK')?.click();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The next request asks anew.
    const third = prompt.ask();
    expect(dialog()).not.toBeNull();
    button('Cancel')?.click();
    expect(await third).toBe(false);
  });
});
