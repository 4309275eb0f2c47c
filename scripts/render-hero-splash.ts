// Renders the hero photograph (an original, procedurally drawn night scene) to
// src/assets/hero-splash.jpg. Run: npm run render:hero
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.ts';

const W = 1080;
const H = 2160;

/**
 * Playwright sends this function to the page as source text, so it can't use imports or constants
 * of this module: the size arrives as an argument and the image leaves as a string.
 */
function drawScene(size: { w: number; h: number }): string {
  const { w, h } = size;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d')!;
  // The fixed seed repeats the same scene each run. All random details draw from this one
  // sequence, so an added or removed call shifts everything drawn after it.
  let seed = 20261220;
  const rnd = () => {
    // The product stays below 2^53, so it is exact before `>>> 0` keeps the low 32 bits; a
    // multiplier above about two million could lose low bits.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };

  // Night sky: deep navy, lighter high up where the light source sits.
  const sky = g.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, '#06182e');
  sky.addColorStop(0.35, '#041020');
  sky.addColorStop(0.7, '#020914');
  sky.addColorStop(1, '#01050b');
  g.fillStyle = sky;
  g.fillRect(0, 0, w, h);

  // Stars.
  g.globalCompositeOperation = 'lighter';
  for (let i = 0; i < 900; i++) {
    const x = rnd() * w;
    const y = rnd() * h * 0.75;
    // Cubing favours small stars: a draw of 0.5 gives a radius of 0.675, within a range of 0.4 to
    // 2.6.
    const r = rnd() ** 3 * 2.2 + 0.4;
    g.fillStyle = `rgba(170,215,255,${0.15 + rnd() * 0.55 * (1 - y / h)})`;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }

  // The glow high on the page: a soft core with a wide halo.
  const cx = w * 0.5;
  const cy = h * 0.21;
  const halo = g.createRadialGradient(cx, cy, 0, cx, cy, w * 0.95);
  halo.addColorStop(0, 'rgba(120,200,255,0.55)');
  halo.addColorStop(0.12, 'rgba(64,160,255,0.32)');
  halo.addColorStop(0.4, 'rgba(30,100,210,0.12)');
  halo.addColorStop(1, 'rgba(10,40,120,0)');
  g.fillStyle = halo;
  g.fillRect(0, 0, w, h);
  const core = g.createRadialGradient(cx, cy, 0, cx, cy, w * 0.12);
  core.addColorStop(0, 'rgba(235,250,255,0.95)');
  core.addColorStop(0.35, 'rgba(150,220,255,0.55)');
  core.addColorStop(1, 'rgba(60,150,255,0)');
  g.fillStyle = core;
  g.beginPath();
  g.arc(cx, cy, w * 0.12, 0, Math.PI * 2);
  g.fill();

  // Light rays fanning down from the glow.
  g.filter = 'blur(18px)';
  for (let i = 0; i < 14; i++) {
    // Canvas y grows downwards, so π/2 points straight down and rays lean at most 0.8 radians
    // either way.
    const a = Math.PI / 2 + (rnd() - 0.5) * 1.6;
    const len = h * (0.35 + rnd() * 0.4);
    const spread = 0.015 + rnd() * 0.03;
    g.fillStyle = `rgba(80,170,255,${0.03 + rnd() * 0.05})`;
    g.beginPath();
    g.moveTo(cx, cy);
    g.lineTo(cx + Math.cos(a - spread) * len, cy + Math.sin(a - spread) * len);
    g.lineTo(cx + Math.cos(a + spread) * len, cy + Math.sin(a + spread) * len);
    g.closePath();
    g.fill();
  }
  // The filter applies to everything drawn while it is set; without this reset the ribbons would
  // be blurred too.
  g.filter = 'none';

  // Ribbons of light flowing across the middle of the page.
  for (let band = 0; band < 5; band++) {
    const baseY = h * (0.38 + band * 0.045);
    const amp = 40 + band * 22;
    const phase = rnd() * Math.PI * 2;
    for (let strand = 0; strand < 26; strand++) {
      const off = (strand - 13) * 3.2;
      // The middle strand is the brightest, at 0.065 opacity, and strand 0 the faintest, at 0.035.
      g.strokeStyle = `rgba(${70 + band * 10},${170 + band * 12},255,${0.035 + 0.03 * (1 - Math.abs(strand - 13) / 13)})`;
      g.lineWidth = 1.4;
      g.beginPath();
      // Strands start and end outside the canvas, so their ends don't show.
      for (let x = -20; x <= w + 20; x += 12) {
        const t = x / w;
        const y =
          baseY +
          off * (1 + t) +
          Math.sin(t * Math.PI * 2.2 + phase + strand * 0.04) * amp +
          Math.sin(t * Math.PI * 5 + phase * 2) * amp * 0.18;
        // This must match the loop's first x, since it is what starts each strand's path.
        if (x === -20) g.moveTo(x, y);
        else g.lineTo(x, y);
      }
      g.stroke();
    }
  }

  // Particles along the ribbons.
  for (let i = 0; i < 700; i++) {
    const x = rnd() * w;
    const y = h * (0.34 + rnd() * 0.3);
    const r = rnd() ** 2 * 2.6 + 0.5;
    g.fillStyle = `rgba(140,225,255,${0.1 + rnd() * 0.45})`;
    g.beginPath();
    g.arc(x, y, r, 0, Math.PI * 2);
    g.fill();
  }

  // A planet's curved horizon low on the page, lit along its rim.
  g.globalCompositeOperation = 'source-over';
  // With a width of 1080 the radius is 2376, and the top of the disc sits at 66% of the height, so
  // only a shallow arc is in view.
  const pr = w * 2.2;
  const py = h * 0.66 + pr;
  const body = g.createRadialGradient(cx, py - pr * 0.2, pr * 0.6, cx, py, pr);
  body.addColorStop(0, '#01040a');
  body.addColorStop(0.94, '#020a16');
  body.addColorStop(1, '#06213d');
  g.fillStyle = body;
  g.beginPath();
  g.arc(cx, py, pr, 0, Math.PI * 2);
  g.fill();
  g.globalCompositeOperation = 'lighter';
  g.filter = 'blur(10px)';
  g.strokeStyle = 'rgba(70,180,255,0.55)';
  g.lineWidth = 10;
  g.beginPath();
  // 1.5π is the top of the circle, and this span runs past both sides of the page.
  g.arc(cx, py, pr, Math.PI * 1.3, Math.PI * 1.7);
  g.stroke();
  g.filter = 'none';
  g.strokeStyle = 'rgba(160,230,255,0.7)';
  g.lineWidth = 2;
  g.beginPath();
  g.arc(cx, py, pr, Math.PI * 1.3, Math.PI * 1.7);
  g.stroke();

  // Faint city-like lights on the dark side.
  for (let i = 0; i < 260; i++) {
    const a = Math.PI * (1.38 + rnd() * 0.24);
    // Squaring gathers the lights near the rim: they lie 20 to 440 pixels inside it, and a draw of
    // 0.5 gives 125.
    const d = pr - 20 - rnd() ** 2 * 420;
    const x = cx + Math.cos(a) * d;
    const y = py + Math.sin(a) * d;
    g.fillStyle = `rgba(90,180,255,${0.08 + rnd() * 0.25})`;
    g.fillRect(x, y, 1.6, 1.6);
  }
  // The vignette has to darken, which additive blending can't do.
  g.globalCompositeOperation = 'source-over';

  // Vignette.
  const vig = g.createRadialGradient(cx, h * 0.4, w * 0.4, cx, h * 0.4, h * 0.75);
  vig.addColorStop(0, 'rgba(0,0,0,0)');
  vig.addColorStop(1, 'rgba(0,3,8,0.6)');
  g.fillStyle = vig;
  g.fillRect(0, 0, w, h);

  return canvas.toDataURL('image/jpeg', 0.86);
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const url = await page.evaluate(drawScene, { w: W, h: H });
  const out = fileURLToPath(new URL('../src/assets/hero-splash.jpg', import.meta.url));
  // The data URL's prefix ends at its first comma; only the base64 after it is image data. Writing
  // comes last, so a failed drawing leaves the existing picture untouched.
  writeFileSync(out, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
  process.stdout.write(`wrote ${out}\n`);
} finally {
  // Closes the browser even when drawing or writing throws.
  await browser.close();
}
