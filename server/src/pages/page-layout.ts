import { escapeHtml } from '../http/responses.js';

/** Where the pages' shared files are served; same-origin, as the security policy asks. */
export const PAGE_ASSETS = {
  style: '/pages/page.css',
  localTime: '/pages/local-time.js',
  install: '/pages/install.js',
} as const;

/** The app's look: its dark background, gold accent and rounded surfaces. */
export const PAGE_STYLE = `
:root { color-scheme: dark; }
body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #101113; color: #F3F2ED; }
main { max-width: 34rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
header { display: flex; align-items: center; gap: 0.75rem; margin-bottom: 1.5rem; }
header img { width: 40px; height: 40px; border-radius: 10px; }
header a { color: inherit; text-decoration: none; font-weight: 700; font-size: 1.2rem; }
h1 { font-size: 1.6rem; line-height: 1.25; margin: 0 0 0.75rem; }
h2 { font-size: 1.15rem; margin: 1.75rem 0 0.5rem; }
p, li { color: #B8BABD; }
strong { color: #F3F2ED; }
a { color: #F2CA50; }
.card { background: #1D1F22; border-radius: 18px; padding: 1.25rem; margin: 1rem 0; }
.facts { display: grid; grid-template-columns: auto 1fr; gap: 0.4rem 1rem; margin: 0; }
.facts dt { color: #B8BABD; }
.facts dd { margin: 0; color: #F3F2ED; }
.button { display: block; box-sizing: border-box; width: 100%; margin-top: 1rem; padding: 0.8rem 1rem; border: 0; border-radius: 999px; background: #F2CA50; color: #251F0B; font: inherit; font-weight: 700; text-align: center; text-decoration: none; cursor: pointer; }
.button.secondary { background: transparent; color: #F2CA50; border: 1px solid #454A51; }
label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; color: #F3F2ED; }
input { box-sizing: border-box; width: 100%; padding: 0.7rem; font: inherit; color: #F3F2ED; background: #101113; border: 1px solid #454A51; border-radius: 12px; }
.failure { color: #F1A09D; }
.qr { display: flex; gap: 1rem; flex-wrap: wrap; }
.qr figure { margin: 0; flex: 1 1 12rem; text-align: center; }
.qr svg { width: 100%; max-width: 14rem; background: #FFFFFF; border-radius: 12px; }
.qr figcaption { color: #B8BABD; word-break: break-all; }
[hidden] { display: none !important; }
footer { margin-top: 2.5rem; font-size: 0.9rem; }
`;

export interface PageOptions {
  title: string;
  /** Language of the page (`lang`); English texts unless told otherwise. */
  lang?: string;
  /** Already escaped markup of the page's content. */
  body: string;
  /** Already escaped extra `<head>` markup (preview tags, manifest). */
  head?: string;
  scripts?: readonly string[];
  /** Where the logo and "back to the app" lead. */
  appPath?: string;
}

const LANG = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8}){0,2}$/;

/** A page of the server in the app's look; every argument is plain text except the markup ones. */
export function renderPage({
  title,
  lang,
  body,
  head = '',
  scripts = [],
  appPath = '/',
}: PageOptions): string {
  const language = lang !== undefined && LANG.test(lang) ? lang.replace('_', '-') : 'en';
  return `<!doctype html>
<html lang="${escapeHtml(language)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#101113">
<title>${escapeHtml(title)} · Quorvel</title>
<link rel="icon" href="/favicon.ico">
<link rel="stylesheet" href="${PAGE_ASSETS.style}">
${head}
</head>
<body>
<main>
<header><a href="${escapeHtml(appPath)}"><img src="/icons/player-192.png" alt="" width="40" height="40"></a><a href="${escapeHtml(appPath)}">Quorvel</a></header>
<h1>${escapeHtml(title)}</h1>
${body}
<footer><a href="${escapeHtml(appPath)}">Back to Quorvel</a> · <a href="/privacy.html">Privacy policy</a> · <a href="/get-app.html">Get the app</a></footer>
</main>
${scripts.map((src) => `<script src="${escapeHtml(src)}" defer></script>`).join('\n')}
</body>
</html>
`;
}

export function paragraph(text: string, className?: string): string {
  return `<p${className === undefined ? '' : ` class="${className}"`}>${escapeHtml(text)}</p>`;
}
