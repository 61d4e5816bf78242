import sharp from 'sharp';

// Pictures for the demo content, drawn as SVG and rasterised with sharp, so
// that nothing is downloaded. Every picture is fixed by its seed: the same
// demo gives the same pictures.

export type Scene = 'mountains' | 'coast' | 'city' | 'desert' | 'forest' | 'snow' | 'lake' | 'saltflat';

/** A small deterministic generator (mulberry32). */
export function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WIDTH = 1200;
const HEIGHT = 900;
const PHOTO_WIDTH = 1000;

const round = (value: number) => Math.round(value * 10) / 10;

/** A ridge line across the picture, from left to right, closed along the bottom. */
function ridge(random: () => number, base: number, height: number, peaks: number, sharpness = 1): string {
  const points: string[] = [`0,${HEIGHT}`];
  const steps = peaks * 2;
  for (let step = 0; step <= steps; step += 1) {
    const x = (WIDTH / steps) * step;
    const up = step % 2 === 1 ? height * (0.55 + random() * 0.45) : height * random() * 0.35 * sharpness;
    points.push(`${round(x)},${round(base - up)}`);
  }
  points.push(`${WIDTH},${HEIGHT}`);
  return points.join(' ');
}

/** Soft clouds: a few overlapping ellipses. */
function clouds(random: () => number, count: number, colour = '#ffffff', opacity = 0.85): string {
  let shapes = '';
  for (let cloud = 0; cloud < count; cloud += 1) {
    const x = random() * WIDTH;
    const y = 60 + random() * HEIGHT * 0.25;
    const size = 50 + random() * 70;
    shapes += `<g fill="${colour}" opacity="${round(opacity)}">
      <ellipse cx="${round(x)}" cy="${round(y)}" rx="${round(size * 1.6)}" ry="${round(size * 0.45)}"/>
      <ellipse cx="${round(x - size * 0.5)}" cy="${round(y - size * 0.25)}" rx="${round(size * 0.7)}" ry="${round(size * 0.45)}"/>
      <ellipse cx="${round(x + size * 0.35)}" cy="${round(y - size * 0.35)}" rx="${round(size * 0.8)}" ry="${round(size * 0.55)}"/>
    </g>`;
  }
  return shapes;
}

function sky(top: string, bottom: string, sun: { x: number; y: number; r: number; colour: string } | null): string {
  return `<defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#fff8d8" stop-opacity="0.9"/><stop offset="1" stop-color="#fff8d8" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  ${sun ? `<circle cx="${sun.x}" cy="${sun.y}" r="${sun.r * 3}" fill="url(#glow)"/><circle cx="${sun.x}" cy="${sun.y}" r="${sun.r}" fill="${sun.colour}"/>` : ''}`;
}

function trees(random: () => number, count: number, baseY: number, spread: number, colour: string): string {
  let shapes = '';
  for (let tree = 0; tree < count; tree += 1) {
    const x = random() * WIDTH;
    const y = baseY + random() * spread;
    const h = 60 + random() * 90 * (y / HEIGHT);
    shapes += `<polygon points="${round(x)},${round(y - h)} ${round(x - h * 0.3)},${round(y)} ${round(x + h * 0.3)},${round(y)}" fill="${colour}"/>`;
  }
  return shapes;
}

function mountains(random: () => number, hue: number): string {
  return `${sky(`hsl(${hue},70%,62%)`, '#fde6c8', { x: 900, y: 190, r: 55, colour: '#fff1b8' })}
    ${clouds(random, 3)}
    <polygon points="${ridge(random, 560, 380, 3)}" fill="hsl(${hue + 20},25%,62%)"/>
    <polygon points="${ridge(random, 650, 300, 4)}" fill="hsl(${hue + 40},30%,45%)"/>
    <polygon points="${ridge(random, 760, 180, 5, 0.4)}" fill="hsl(${(hue + 110) % 360},35%,32%)"/>
    ${trees(random, 26, 760, 140, `hsl(${(hue + 120) % 360},40%,20%)`)}`;
}

function coast(random: () => number, hue: number): string {
  const horizon = 470;
  const sea = 190 + (hue % 30);
  let waves = '';
  for (let line = 0; line < 9; line += 1) {
    const y = horizon + 30 + line * 28 + random() * 10;
    waves += `<path d="M0 ${round(y)} Q ${WIDTH / 4} ${round(y - 8)} ${WIDTH / 2} ${round(y)} T ${WIDTH} ${round(y)}" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3" fill="none"/>`;
  }
  const cliff = 180 + random() * 120;
  return `${sky(`hsl(${(hue % 40) + 195},75%,62%)`, '#ffe2b3', { x: 500 + random() * 500, y: 280, r: 60, colour: '#fff4c2' })}
    ${clouds(random, 4)}
    <rect y="${horizon}" width="${WIDTH}" height="${HEIGHT - horizon}" fill="hsl(${sea},65%,42%)"/>
    ${waves}
    <path d="M0 ${horizon + 10} Q ${round(cliff * 0.6)} ${round(horizon - 150)} ${round(cliff * 1.6)} ${horizon + 10} Z" fill="hsl(${(hue + 100) % 360},30%,35%)"/>
    <path d="M0 ${HEIGHT} L0 730 Q 400 650 ${WIDTH} 760 L${WIDTH} ${HEIGHT} Z" fill="#f2d7a6"/>
    <path d="M0 745 Q 400 668 ${WIDTH} 775" stroke="#ffffff" stroke-width="6" stroke-opacity="0.7" fill="none"/>`;
}

function city(random: () => number, hue: number): string {
  let buildings = '';
  let windows = '';
  const ground = 760;
  for (let row = 0; row < 2; row += 1) {
    let x = -20;
    while (x < WIDTH) {
      const w = 60 + random() * 90;
      const h = (row === 0 ? 320 : 200) + random() * 220;
      const light = row === 0 ? 58 + random() * 15 : 40 + random() * 20;
      buildings += `<rect x="${round(x)}" y="${round(ground - h - (row === 0 ? 40 : 0))}" width="${round(w)}" height="${round(h + 40)}" fill="hsl(${(hue + random() * 60) % 360},35%,${round(light)}%)"/>`;
      if (row === 1) {
        for (let wy = ground - h + 20; wy < ground - 20; wy += 34) {
          for (let wx = x + 10; wx < x + w - 18; wx += 26) {
            if (random() > 0.45) windows += `<rect x="${round(wx)}" y="${round(wy)}" width="12" height="18" fill="#ffe9a8" opacity="0.8"/>`;
          }
        }
      }
      x += w + 4;
    }
  }
  return `${sky(`hsl(${(hue + 230) % 360},45%,35%)`, `hsl(${(hue + 20) % 360},80%,70%)`, { x: 260, y: 300, r: 70, colour: '#ffcf8a' })}
    ${clouds(random, 2, '#ffd9c4', 0.5)}
    ${buildings}${windows}
    <rect y="${ground}" width="${WIDTH}" height="${HEIGHT - ground}" fill="#3d3b45"/>
    <rect y="${ground + 60}" width="${WIDTH}" height="8" fill="#f7e7a1" opacity="0.6"/>`;
}

function desert(random: () => number, hue: number): string {
  let stars = '';
  const night = random() > 0.5;
  if (night) {
    for (let star = 0; star < 90; star += 1) {
      stars += `<circle cx="${round(random() * WIDTH)}" cy="${round(random() * 450)}" r="${round(1 + random() * 2)}" fill="#fff" opacity="${round(0.4 + random() * 0.6)}"/>`;
    }
  }
  const dune = (y: number, colour: string) =>
    `<path d="M0 ${HEIGHT} L0 ${y} Q ${round(200 + random() * 300)} ${round(y - 120 - random() * 80)} ${round(600 + random() * 200)} ${round(y - 20)} T ${WIDTH} ${round(y - 40)} L${WIDTH} ${HEIGHT} Z" fill="${colour}"/>`;
  return `${night ? sky('#141a3c', '#5b3a6e', { x: 880, y: 170, r: 45, colour: '#f4f1e0' }) : sky('#f7b267', '#fde4b0', { x: 600, y: 380, r: 80, colour: '#fff0c0' })}
    ${stars}
    ${dune(600, `hsl(${hue % 60 + 20},60%,${night ? 35 : 62}%)`)}
    ${dune(700, `hsl(${hue % 60 + 25},65%,${night ? 28 : 55}%)`)}
    ${dune(800, `hsl(${hue % 60 + 30},70%,${night ? 22 : 48}%)`)}`;
}

function forest(random: () => number, hue: number): string {
  return `${sky('#9fd6e8', '#e8f4e0', { x: 200, y: 160, r: 50, colour: '#fffbe0' })}
    ${clouds(random, 3)}
    <polygon points="${ridge(random, 520, 200, 3, 0.5)}" fill="hsl(${(hue + 150) % 360},25%,55%)"/>
    ${trees(random, 40, 520, 120, `hsl(${(hue + 140) % 360},35%,38%)`)}
    <rect y="640" width="${WIDTH}" height="${HEIGHT - 640}" fill="hsl(${(hue + 110) % 360},45%,30%)"/>
    ${trees(random, 30, 660, 240, `hsl(${(hue + 130) % 360},45%,18%)`)}`;
}

function snow(random: () => number, hue: number): string {
  let flakes = '';
  for (let flake = 0; flake < 120; flake += 1) {
    flakes += `<circle cx="${round(random() * WIDTH)}" cy="${round(random() * HEIGHT)}" r="${round(1.5 + random() * 3)}" fill="#fff" opacity="0.85"/>`;
  }
  return `${sky(`hsl(${(hue % 40) + 200},45%,72%)`, '#f4f7fb', null)}
    <polygon points="${ridge(random, 560, 340, 3)}" fill="#dfe8f2"/>
    <polygon points="${ridge(random, 680, 240, 4, 0.5)}" fill="#f6f9fc"/>
    <polygon points="${ridge(random, 800, 120, 5, 0.3)}" fill="#ffffff"/>
    ${trees(random, 18, 760, 120, '#2f4a45')}
    ${flakes}`;
}

function lake(random: () => number, hue: number): string {
  const shore = 520;
  const hills = ridge(random, shore, 260, 3);
  return `${sky(`hsl(${hue},60%,60%)`, '#ffd7c2', { x: 760, y: 250, r: 55, colour: '#fff3d0' })}
    ${clouds(random, 2, '#fff', 0.6)}
    <polygon points="${hills}" fill="hsl(${(hue + 120) % 360},30%,35%)"/>
    <rect y="${shore}" width="${WIDTH}" height="${HEIGHT - shore}" fill="hsl(${200 + (hue % 25)},50%,42%)"/>
    <clipPath id="water"><rect y="${shore}" width="${WIDTH}" height="${HEIGHT - shore}"/></clipPath>
    <g clip-path="url(#water)"><g transform="translate(0,${shore * 2}) scale(1,-1)" opacity="0.35"><polygon points="${hills}" fill="hsl(${(hue + 120) % 360},30%,30%)"/></g></g>
    <ellipse cx="760" cy="${HEIGHT - 250 + 20}" rx="40" ry="160" fill="#fff3d0" opacity="0.25"/>
    <path d="M420 690 L520 690 L500 712 L440 712 Z" fill="#5a3b2a"/><line x1="470" y1="690" x2="470" y2="620" stroke="#5a3b2a" stroke-width="4"/>`;
}

function saltflat(random: () => number, hue: number): string {
  const horizon = 470;
  const top = `hsl(${(hue % 30) + 200},75%,58%)`;
  // The flooded flat mirrors the sky and its clouds.
  const reflected = clouds(random, 4);
  return `${sky(top, '#e5f3ff', { x: 600, y: 150, r: 45, colour: '#ffffff' })}
    ${reflected}
    <defs><linearGradient id="mirror" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e5f3ff"/><stop offset="1" stop-color="${top}"/></linearGradient></defs>
    <polygon points="${ridge(random, horizon + 2, 40, 4, 0.2)}" fill="hsl(${hue},15%,55%)" opacity="0.8"/>
    <rect y="${horizon}" width="${WIDTH}" height="${HEIGHT - horizon}" fill="url(#mirror)"/>
    <g transform="translate(0,${horizon * 2}) scale(1,-1)" opacity="0.6">${reflected}</g>
    <rect y="${horizon - 1}" width="${WIDTH}" height="3" fill="#ffffff" opacity="0.8"/>`;
}

const SCENES: Record<Scene, (random: () => number, hue: number) => string> = {
  mountains,
  coast,
  city,
  desert,
  forest,
  snow,
  lake,
  saltflat,
};

/** A landscape photo of the scene, as a JPEG data URL such as the app uploads. */
export async function landscape(scene: Scene, seed: number): Promise<string> {
  const random = randomFrom(seed);
  const hue = Math.floor(random() * 360);
  // Drawn on a 1200 × 900 canvas, rendered a little smaller: plenty for a phone, and quick to make.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${PHOTO_WIDTH}" height="${(PHOTO_WIDTH * HEIGHT) / WIDTH}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${SCENES[scene](random, hue)}</svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

const SKIN = ['#f5d0b5', '#e8b894', '#c68c63', '#a56b46', '#7b4a2e', '#f1c9a5'];
const HAIR = ['#2b1d14', '#5a3620', '#a0522d', '#d8b35a', '#1c1c1c', '#8b2f3c'];

/** A friendly portrait for a profile photo, as a JPEG data URL. */
export async function portrait(seed: number): Promise<string> {
  const random = randomFrom(seed * 7919 + 17);
  const size = 600;
  const hue = Math.floor(random() * 360);
  const skin = SKIN[Math.floor(random() * SKIN.length)]!;
  const hair = HAIR[Math.floor(random() * HAIR.length)]!;
  const shirt = `hsl(${(hue + 150) % 360},60%,50%)`;
  const long = random() > 0.5;
  const glasses = random() > 0.6;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 600 600">
    <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},75%,68%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},75%,55%)"/></linearGradient></defs>
    <rect width="600" height="600" fill="url(#bg)"/>
    <circle cx="480" cy="120" r="70" fill="#ffffff" opacity="0.18"/>
    ${long ? `<rect x="170" y="190" width="260" height="300" rx="120" fill="${hair}"/>` : ''}
    <path d="M90 600 Q 100 430 300 420 Q 500 430 510 600 Z" fill="${shirt}"/>
    <rect x="265" y="360" width="70" height="80" rx="30" fill="${skin}"/>
    <ellipse cx="300" cy="270" rx="115" ry="135" fill="${skin}"/>
    <path d="M185 250 Q 190 130 300 125 Q 415 130 418 250 Q 380 175 300 180 Q 220 178 185 250 Z" fill="${hair}"/>
    <circle cx="258" cy="275" r="11" fill="#2a2a2a"/><circle cx="342" cy="275" r="11" fill="#2a2a2a"/>
    <circle cx="262" cy="271" r="3.5" fill="#fff"/><circle cx="346" cy="271" r="3.5" fill="#fff"/>
    ${glasses ? '<g fill="none" stroke="#2a2a2a" stroke-width="6"><circle cx="258" cy="275" r="32"/><circle cx="342" cy="275" r="32"/><path d="M290 275 L310 275"/></g>' : ''}
    <ellipse cx="230" cy="318" rx="20" ry="12" fill="#ff7f7f" opacity="0.35"/><ellipse cx="370" cy="318" rx="20" ry="12" fill="#ff7f7f" opacity="0.35"/>
    <path d="M262 330 Q 300 365 338 330" fill="none" stroke="#7a3b2e" stroke-width="8" stroke-linecap="round"/>
  </svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}
