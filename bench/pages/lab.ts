// A page for the figures that time the app's own work in Chromium: the connected screen over the
// browser's tunnel transport (its control socket played by the page itself), and the document
// decoding. The bench drives it through `window.pellixLab`.
import '../../src/app.css';
import { startApp } from '../../src/main';
import { TransportTunnelService } from '../../src/platform/tunnel_service';
import { WebTunnelTransport, type ControlSocket } from '../../src/platform/tunnel_service.web';
import { fakeSession } from '../../src/testing/harness';
import { DomToolkit } from '../../src/toolkit/dom';
import { quietPlatform } from '../quiet_platform';
import { timeDecoding, type DecodeTimes, type DocumentCharset } from '../decode_work';

/** The platform's side of the control socket: every request is answered at once, as done. */
class PageSocket implements ControlSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor() {
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }

  send(data: string): void {
    const request = JSON.parse(data) as { id: number; type: string };
    const reply =
      request.type === 'requestPermission'
        ? { type: 'permission', id: request.id, permission: 'granted' }
        : { type: 'done', id: request.id };
    setTimeout(() => this.onmessage?.({ data: JSON.stringify(reply) }), 0);
  }

  /** A frame from the platform, as the socket delivers it. */
  deliver(frame: string): void {
    this.onmessage?.({ data: frame });
  }

  close(): void {}
}

let socket: PageSocket | undefined;

function startConnected(root: HTMLElement): void {
  const transport = new WebTunnelTransport({
    url: 'ws://127.0.0.1:9/unused',
    token: 'lab',
    consent: { ask: () => Promise.resolve(true) },
    openSocket: () => (socket = new PageSocket()),
  });
  const http = { get: () => Promise.reject(new Error('the lab fetches nothing')) };
  startApp(
    new DomToolkit(root),
    quietPlatform(http, new TransportTunnelService(transport)),
    fakeSession(),
    'connected',
  );
}

function liveElements(root: ParentNode): HTMLElement[] {
  const found = ['duration', 'download', 'upload'].map((name) =>
    root.querySelector<HTMLElement>(`[data-live="${name}"]`),
  );
  if (!found.every((e): e is HTMLElement => e !== null)) throw new Error('the connected screen has no live texts');
  return found;
}

function statusFrame(i: number): { frame: string; texts: string[] } {
  const seconds = i % 86_400;
  const two = (n: number): string => String(n).padStart(2, '0');
  const duration = `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  const upload = (i * 37) % 100_000;
  const download = (i * 53) % 100_000;
  const event = [duration, String(upload), String(download), String(i * 1000), String(i * 2000), 'CONNECTED'];
  return {
    frame: JSON.stringify({ type: 'status', event }),
    texts: [duration, String(Math.round(download / 10)), String(Math.round(upload / 10))],
  };
}

const lab = {
  /** Shows the connected screen and waits until its tunnel handle has been initialized. */
  async showConnected(): Promise<void> {
    const root = document.getElementById('app');
    if (!root) throw new Error('no #app');
    startConnected(root);
    for (let i = 0; i < 200 && !socket; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (!socket) throw new Error('the connected screen never opened its control socket');
  },

  /**
   * Mean milliseconds per status event, with or without the page's layout after each: "app"
   * delivers each event as a socket frame through the app's whole path; "bare" writes the same
   * three texts with textContent into a copy of the same screen.
   */
  liveStatus(way: 'app' | 'bare', events: number, first: number, layout: boolean): number {
    const root = document.getElementById('app');
    if (!root || !socket) throw new Error('showConnected first');
    const frames = Array.from({ length: events }, (_, i) => statusFrame(first + i));
    let copy = document.getElementById('bare');
    if (way === 'bare' && !copy) {
      copy = root.cloneNode(true) as HTMLElement;
      copy.id = 'bare';
      root.after(copy);
    }
    root.style.display = way === 'app' ? '' : 'none';
    if (copy) copy.style.display = way === 'bare' ? '' : 'none';
    const target = way === 'app' ? root : (copy ?? root);
    const [duration, download, upload] = liveElements(target);
    if (!duration || !download || !upload) throw new Error('missing live texts');
    const started = performance.now();
    if (way === 'app') {
      const live = socket;
      for (const { frame } of frames) {
        live.deliver(frame);
        if (layout) void target.offsetHeight;
      }
    } else {
      for (const { texts } of frames) {
        duration.textContent = texts[0] ?? '';
        download.textContent = texts[1] ?? '';
        upload.textContent = texts[2] ?? '';
        if (layout) void target.offsetHeight;
      }
    }
    const perEvent = (performance.now() - started) / events;
    const last = frames[frames.length - 1]?.texts ?? [];
    const shown = [duration, download, upload].map((e) => e.textContent);
    if (shown.join('|') !== last.join('|'))
      throw new Error(`the ${way} way shows ${shown.join('|')}, not ${last.join('|')}`);
    return perEvent;
  },

  decode(charset: DocumentCharset, bytes: number, runs: number): Promise<DecodeTimes> {
    const collect = (globalThis as { gc?: () => void }).gc;
    if (!collect) throw new Error('start Chromium with --js-flags=--expose-gc');
    return timeDecoding(charset, bytes, runs, () => performance.now(), collect);
  },
};

export type Lab = typeof lab;
(window as unknown as { pellixLab: Lab }).pellixLab = lab;
