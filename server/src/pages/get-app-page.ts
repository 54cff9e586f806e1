import QRCode from 'qrcode';
import { escapeHtml } from '../http/responses.js';
import { PAGE_ASSETS, paragraph, renderPage } from './page-layout.js';
import type { PageLanguage } from './page-language.js';

async function qrFigure(language: PageLanguage, address: string, caption: string): Promise<string> {
  // The library's SVG holds only paths it drew from the address; the address is text in it.
  const svg = await QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  const label = language.text('QR code: {0}', [address]);
  return `<figure>${svg.replace('<svg ', `<svg role="img" aria-label="${escapeHtml(label)}" `)}<figcaption>${escapeHtml(caption)}<br>${escapeHtml(address)}</figcaption></figure>`;
}

// Each browser's own name for its install command, in quotes inside the step.
const STEPS: readonly (readonly [string, string])[] = [
  ['Android (Chrome)', 'Open the address, then tap the menu ⋮ and “Install app” or “Add to Home screen”.'],
  ['iPhone and iPad (Safari)', 'Open the address, tap Share, then “Add to Home Screen”.'],
  ['Computer (Chrome or Edge)', 'Use the install icon at the end of the address bar.'],
];

/** How to install both apps, with QR codes of their addresses on this host. */
export async function renderGetAppPage(origin: string, language: PageLanguage): Promise<string> {
  const t = (text: string) => language.text(text);
  const player = new URL('/', origin).href;
  const provider = new URL('/provider/', origin).href;
  const steps = STEPS.map(
    ([device, step]) => `<li><strong>${escapeHtml(t(device))}:</strong> ${escapeHtml(t(step))}</li>`,
  ).join('\n');
  const body = `${paragraph(t('Quorvel runs in your phone’s browser and installs to the home screen like any app: it then opens full screen, starts without waiting for the network and shows your calls as notifications.'))}
<button class="button" id="install" type="button" hidden>${escapeHtml(t('Install Quorvel'))}</button>
<section class="card" id="player">
<h2>${escapeHtml(t('For players'))}</h2>
${paragraph(t('Find games near you, reserve a seat or join the waiting list, and answer when your host calls.'))}
<div class="qr">${await qrFigure(language, player, 'Quorvel')}</div>
<a class="button secondary" href="/">${escapeHtml(t('Open Quorvel'))}</a>
</section>
<section class="card" id="provider">
<h2>${escapeHtml(t('For providers'))}</h2>
${paragraph(t('Host games: publish them, keep the seat grid and the waiting list, call players and keep their chips.'))}
<div class="qr">${await qrFigure(language, provider, 'Quorvel Provider')}</div>
<a class="button secondary" href="/provider/">${escapeHtml(t('Open Quorvel Provider'))}</a>
</section>
<h2>${escapeHtml(t('Install it'))}</h2>
<ol>
${steps}
</ol>`;
  return renderPage({
    title: t('Get the Quorvel app'),
    language,
    body,
    head: '<link rel="manifest" href="/manifest.webmanifest">',
    scripts: [PAGE_ASSETS.install],
  });
}
