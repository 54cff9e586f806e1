import QRCode from 'qrcode';
import { escapeHtml } from '../http/responses.js';
import { PAGE_ASSETS, paragraph, renderPage } from './page-layout.js';

async function qrFigure(address: string, caption: string): Promise<string> {
  // The library's SVG holds only paths it drew from the address; the address is text in it.
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  return `<figure>${svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(`QR code: ${address}`)}" `)}<figcaption>${escapeHtml(caption)}<br>${escapeHtml(address)}</figcaption></figure>`;
}

const STEPS = `<ol>
<li><strong>Android (Chrome):</strong> open the address, then tap the menu ⋮ and <em>Install app</em> or <em>Add to Home screen</em>.</li>
<li><strong>iPhone and iPad (Safari):</strong> open the address, tap Share, then <em>Add to Home Screen</em>.</li>
<li><strong>Computer (Chrome or Edge):</strong> use the install icon at the end of the address bar.</li>
</ol>`;

/** How to install both apps, with QR codes of their addresses on this host. */
export async function renderGetAppPage(origin: string): Promise<string> {
  const player = new URL('/', origin).href;
  const provider = new URL('/provider/', origin).href;
  const body = `${paragraph('Quorvel runs in your phone’s browser and installs to the home screen like any app: it then opens full screen, starts without waiting for the network and shows your calls as notifications.')}
<button class="button" id="install" type="button" hidden>Install Quorvel</button>
<section class="card" id="player">
<h2>For players</h2>
${paragraph('Find games near you, reserve a seat or join the waiting list, and answer when your host calls.')}
<div class="qr">${await qrFigure(player, 'Quorvel')}</div>
<a class="button secondary" href="/">Open Quorvel</a>
</section>
<section class="card" id="provider">
<h2>For providers</h2>
${paragraph('Host games: publish them, keep the seat grid and the waiting list, call players and keep their chips.')}
<div class="qr">${await qrFigure(provider, 'Quorvel Provider')}</div>
<a class="button secondary" href="/provider/">Open Quorvel Provider</a>
</section>
<h2>Install it</h2>
${STEPS}`;
  return renderPage({
    title: 'Get the Quorvel app',
    body,
    head: '<link rel="manifest" href="/manifest.webmanifest">',
    scripts: [PAGE_ASSETS.install],
  });
}
