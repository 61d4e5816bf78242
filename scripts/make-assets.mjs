#!/usr/bin/env node
// Draws the app's pictures under app/public/assets: the Google and Apple sign-in buttons in
// every app language, the logo and the blank profile picture. Run it after changing a drawing
// and commit what it writes; building the app never runs it.
// Text is set by the system's fonts: Roboto (fonts-roboto) and Noto Sans CJK (fonts-noto-cjk).
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = fileURLToPath(new URL('../app/public/assets/', import.meta.url));

// Drawn at twice the 280×60 CSS size of the button; both kinds share it so they swap cleanly.
const W = 560;
const H = 120;
const FONT_SIZE = 38;
const PAD = 40; // least room between the content and the rounded ends
const GAP = 24; // between the mark and the text

// CJK text needs the fonts' regional glyph forms, so each language names its own fallback.
const languages = {
  en: { cjk: 'Noto Sans CJK JP', google: 'Sign in with Google', apple: 'Sign in with Apple' },
  ja: { cjk: 'Noto Sans CJK JP', google: 'Googleでログイン', apple: 'Appleでサインイン' },
  ko: { cjk: 'Noto Sans CJK KR', google: 'Google 계정으로 로그인', apple: 'Apple로 로그인' },
  de: { cjk: 'Noto Sans CJK JP', google: 'Mit Google anmelden', apple: 'Mit Apple anmelden' },
  es: { cjk: 'Noto Sans CJK JP', google: 'Iniciar sesión con Google', apple: 'Iniciar sesión con Apple' },
  fr: { cjk: 'Noto Sans CJK JP', google: 'Se connecter avec Google', apple: 'Se connecter avec Apple' },
  it: { cjk: 'Noto Sans CJK JP', google: 'Accedi con Google', apple: 'Accedi con Apple' },
  pt: { cjk: 'Noto Sans CJK JP', google: 'Fazer login com o Google', apple: 'Iniciar sessão com a Apple' },
  zh: { cjk: 'Noto Sans CJK SC', google: '使用 Google 账号登录', apple: '通过 Apple 登录' },
};

const escape = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const svg = (width, height, body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`);

function textElement(text, { x, size, colour, cjk }) {
  // The baseline sits so that capitals and CJK glyphs alike are centred on the button.
  const baseline = H / 2 + size * 0.36;
  return `<text x="${x}" y="${baseline}" font-family="Roboto, '${cjk}', sans-serif" font-weight="500" font-size="${size}" fill="${colour}">${escape(text)}</text>`;
}

// The ink bounds of a text as the renderer sets it, so centring and fitting use what is drawn.
async function inkOf(text, size, cjk) {
  const x = 100;
  const { info } = await sharp(svg(4000, H, textElement(text, { x, size, colour: '#000', cjk })))
    .trim()
    .toBuffer({ resolveWithObject: true });
  return { left: -info.trimOffsetLeft - x, width: info.width };
}

// The largest size up to FONT_SIZE at which the text fits beside the mark.
async function fitText(text, cjk, room) {
  let size = FONT_SIZE;
  let ink = await inkOf(text, size, cjk);
  while (ink.width > room) {
    size = Math.floor(size * (room / ink.width) * 10) / 10;
    ink = await inkOf(text, size, cjk);
  }
  return { size, ink };
}

function arc(cx, cy, r, from, to) {
  const point = (deg) => {
    const a = (deg * Math.PI) / 180;
    return `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
  };
  return `M${point(from)}A${r} ${r} 0 ${to - from > 180 ? 1 : 0} 1 ${point(to)}`;
}

// The four-colour G on a 48-unit grid: a ring open at the upper right, closed by the blue bar.
// Each segment runs a degree under the next one so no seam shows between the colours.
const googleMark = (() => {
  const ring = (colour, from, to) =>
    `<path d="${arc(24, 24, 16, from, to)}" fill="none" stroke="${colour}" stroke-width="8"/>`;
  return [
    ring('#34A853', 40, 146),
    ring('#FBBC05', 145, 216),
    ring('#EA4335', 215, 315),
    ring('#4285F4', -1, 41),
    '<path d="M24 20H44V28H24Z" fill="#4285F4"/>',
  ].join('');
})();

// An apple with two lobes at the top and bottom, a bite on the right and a tilted leaf,
// on a 100×120 grid.
const appleMark = `
  <mask id="bite"><rect width="100" height="120" fill="#fff"/><circle cx="112" cy="62" r="21" fill="#000"/></mask>
  <path mask="url(#bite)" fill="#fff" d="M50 35C58 28 66 26 74 26C87 26 97 36 99 52C101 72 95 92 84 106
    C78 114 72 119 66 119C59 119 57 115 50 115C43 115 41 119 34 119C28 119 22 114 16 106
    C5 92 -1 72 1 52C3 36 13 26 26 26C34 26 42 28 50 35Z"/>
  <path fill="#fff" d="M51 24C50 12 58 2 72 0C73 12 65 22 51 24Z"/>`;

const buttons = {
  google: {
    file: (lang) => `google_signin${lang === 'en' ? '' : `_${lang}`}.webp`,
    shape: `<rect x="1" y="1" width="${W - 2}" height="${H - 2}" rx="${H / 2 - 1}" fill="#fff" stroke="#747775" stroke-width="2"/>`,
    mark: { body: googleMark, grid: [48, 48], height: 44 },
    colour: '#1F1F1F',
    encode: (image) => image.webp({ lossless: true, effort: 6 }),
  },
  apple: {
    file: (lang) => `apple_signin${lang === 'en' ? '' : `_${lang}`}.png`,
    shape: `<rect width="${W}" height="${H}" rx="${H / 2}" fill="#000"/>`,
    mark: { body: appleMark, grid: [100, 120], height: 48 },
    colour: '#fff',
    encode: (image) => image.png({ palette: true, compressionLevel: 9, effort: 10 }),
  },
};

async function button(kind, lang) {
  const { shape, mark, colour, encode } = buttons[kind];
  const { cjk, [kind]: text } = languages[lang];
  const markWidth = (mark.height * mark.grid[0]) / mark.grid[1];
  const { size, ink } = await fitText(text, cjk, W - 2 * PAD - markWidth - GAP);
  // The mark and the text are centred as one group.
  const left = (W - (markWidth + GAP + ink.width)) / 2;
  const scale = mark.height / mark.grid[1];
  const body = [
    shape,
    `<g transform="translate(${left} ${(H - mark.height) / 2}) scale(${scale})">${mark.body}</g>`,
    textElement(text, { x: left + markWidth + GAP - ink.left, size, colour, cjk }),
  ].join('');
  await encode(sharp(svg(W, H, body))).toFile(out + buttons[kind].file(lang));
  return `${buttons[kind].file(lang)} (text ${size}px)`;
}

// The app icon's teal rounded square with an open journal whose pages carry a dotted route
// to a map pin.
const logo = svg(512, 512, `
  <rect width="512" height="512" rx="112" fill="#1f7a8c"/>
  <g transform="translate(0 -18)">
  <path fill="#fff" d="M250 176C206 150 152 142 96 150V382C152 374 206 382 250 406Z"/>
  <path fill="#fff" d="M262 176C306 150 360 142 416 150V382C360 374 306 382 262 406Z"/>
  <path fill="none" stroke="#1f7a8c" stroke-width="14" stroke-linecap="round" stroke-dasharray="0 26"
    d="M140 338C168 296 204 290 226 318S300 344 338 300"/>
  <path fill="#1f7a8c" fill-rule="evenodd" d="M346 300C346 300 306 256 306 226A40 40 0 0 1 386 226C386 256 346 300 346 300Z
    M331 226A15 15 0 0 0 361 226A15 15 0 0 0 331 226Z"/>
  </g>`);

// A neutral head and shoulders, kept inside the circle the app crops profile pictures to.
const profileBlank = svg(400, 400, `
  <rect width="400" height="400" fill="#e9edf0"/>
  <circle cx="200" cy="158" r="70" fill="#b6c0c8"/>
  <path fill="#b6c0c8" d="M72 400C72 306 130 252 200 252C270 252 328 306 328 400Z"/>`);

await mkdir(out, { recursive: true });
const made = [];
for (const kind of Object.keys(buttons)) {
  for (const lang of Object.keys(languages)) made.push(await button(kind, lang));
}
await sharp(logo).webp({ lossless: true, effort: 6 }).toFile(out + 'logo.webp');
await sharp(profileBlank).png({ palette: true, compressionLevel: 9, effort: 10 }).toFile(out + 'profile_blank.png');
made.push('logo.webp', 'profile_blank.png');
console.log(`wrote ${made.length} pictures to app/public/assets:\n  ${made.join('\n  ')}`);
