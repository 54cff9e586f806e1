/**
 * Draws the app icons (a chip with a spade: gold for players, green for providers) into
 * `app/public/icons/` at the sizes installers ask for, plus `favicon.ico`. Run with
 * `npx tsx app/scripts/draw-icons.ts` after changing the design; the output is committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../src/hosting/png-encoder.js';

type Rgb = readonly [number, number, number];
type Role = 'player' | 'provider';

const hex = (value: string): Rgb =>
  [1, 3, 5].map((at) => parseInt(value.slice(at, at + 2), 16)) as unknown as Rgb;
// The theme's background, accent, text and success colours (`gamesColors`; the theme module
// pulls in fonts, which a script cannot load).
const BACKGROUND = hex('#101113');
const GOLD = hex('#F2CA50');
const INLAY = hex('#F3F2ED');
const MARK: Record<Role, Rgb> = { player: GOLD, provider: hex('#64D9B1') };

/** The spade in its own square of −1…1, y pointing down. */
function inSpade(x: number, y: number): boolean {
  const lobe = (cx: number) => (x - cx) ** 2 + (y - 0.12) ** 2 <= 0.45 ** 2;
  const top = y <= 0.12 && y >= -0.88 && Math.abs(x) <= (y + 0.88) * 0.8;
  const stem = y >= 0.15 && y <= 0.86 && Math.abs(x) <= 0.08 + ((y - 0.15) / 0.71) * 0.3;
  return lobe(-0.42) || lobe(0.42) || top || stem;
}

/** The colour at a point of the icon's square (−1…1), or null where it is transparent. */
function colourAt(role: Role, maskable: boolean, x: number, y: number): Rgb | null {
  // A maskable icon is cropped to a circle of 80 %; the plain one is a rounded square.
  if (!maskable) {
    const corner = 0.44;
    const dx = Math.max(Math.abs(x) - (1 - corner), 0);
    const dy = Math.max(Math.abs(y) - (1 - corner), 0);
    if (dx * dx + dy * dy > corner * corner) return null;
  }
  const radius = maskable ? 0.66 : 0.82;
  const r = Math.hypot(x, y) / radius;
  if (r > 1) return BACKGROUND;
  if (r > 0.74) {
    const angle = ((Math.atan2(y, x) / (2 * Math.PI)) * 8 + 8.25) % 1;
    return angle < 0.28 ? INLAY : GOLD;
  }
  if (r > 0.66) return BACKGROUND;
  if (r > 0.6) return GOLD;
  const scale = radius * 0.42;
  return inSpade(x / scale, y / scale) ? MARK[role] : BACKGROUND;
}

function draw(role: Role, size: number, maskable: boolean): Uint8Array {
  const samples = 4;
  const data = new Uint8ClampedArray(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let cover = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / samples) / size) * 2 - 1;
          const colour = colourAt(role, maskable, x, y);
          if (colour === null) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          cover++;
        }
      }
      const at = (py * size + px) * 4;
      if (cover > 0) {
        data[at] = red / cover;
        data[at + 1] = green / cover;
        data[at + 2] = blue / cover;
      }
      data[at + 3] = (cover / (samples * samples)) * 255;
    }
  }
  return encodePng({ width: size, height: size, channels: 4, data }, 9);
}

/** An ICO file holding PNG images, which every current browser reads. */
function ico(images: { size: number; png: Uint8Array }[]): Buffer {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + index * 16;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => Buffer.from(png))]);
}

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const iconDir = path.join(publicDir, 'icons');
fs.mkdirSync(iconDir, { recursive: true });
for (const role of ['player', 'provider'] as const) {
  for (const size of [32, 180, 192, 512]) {
    fs.writeFileSync(path.join(iconDir, `${role}-${size}.png`), draw(role, size, false));
  }
  fs.writeFileSync(path.join(iconDir, `${role}-maskable-512.png`), draw(role, 512, true));
}
fs.writeFileSync(
  path.join(publicDir, 'favicon.ico'),
  ico([16, 32, 48].map((size) => ({ size, png: draw('player', size, false) }))),
);
