// One screen of the app with fake platform services, in the state that a screenshot shows.
import '../../src/app.css';
import { startApp } from '../../src/main';
import { fakeResponse } from '../../src/platform/http_client.fake';
import type { ScreenGraph } from '../../src/screen_graph';
import { fakePlatform, fakeSession } from '../../src/testing/harness';
import { DomToolkit } from '../../src/toolkit/dom';
import { SHOTS, type Shot } from './shots';

const requested = new URLSearchParams(location.search).get('screen');
const shot = SHOTS.find((s) => s === requested);
const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');
if (!shot) throw new Error(`?screen= must be one of ${SHOTS.join(', ')}`);

const platform = fakePlatform();
// The offline screens stay put while the picture is taken.
if (requested?.startsWith('offline')) platform.connectivity.set('none');
const first: Record<Shot, keyof ScreenGraph> = {
  home: 'home',
  'update-prompt': 'home',
  connected: 'connected',
  offline: 'noInternet',
  offline2: 'noInternet2',
};
startApp(new DomToolkit(root, { lockOrientation: () => Promise.resolve() }), platform, fakeSession(), first[shot]);

// The screenshot script taps the connect button itself, as a finger would.
if (shot === 'update-prompt') {
  platform.http.serve(
    fakeResponse(
      JSON.stringify({ update: '0', updateLink: 'https://play.example.test/store/apps/details?id=com.pellix.vpn' }),
    ),
  );
}
if (shot === 'connected') {
  platform.tunnel.backend.push(['00:12:34', '1234', '5678', '0', '0', 'CONNECTED']);
}
document.body.dataset.ready = 'true';
