// Paints the demo walkers' photos and clip in Chromium (canvas, WebCodecs and mediabunny) and writes
// them to dev/server/demo/. Run: npx tsx tools/demo_media/make_demo_media.ts
import { createServer } from 'node:http';
import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.ts';

/**
 * Resolved against the working directory, so the script has to start at the repository root. The
 * folder must already exist, because writing a file does not create it.
 */
const OUT = resolve('dev/server/demo');
const bundle = readFileSync(resolve('node_modules/mediabunny/dist/bundles/mediabunny.min.mjs'));

/**
 * The page's `make()` returns a map from file name to base64 text: four 720x1280 photos, then a
 * poster and a clip of 24 * 4 = 96 frames painted from the third scene. Frame 48 is painted with t
 * = 48 / 96 = 0.5. `paint` restarts its generator from the scene's seed on each call, so a frame
 * draws the same random numbers as the one before and only `t` moves the picture; one generator
 * shared by all frames would make clouds and ridges jitter. This is a template literal, so a
 * backtick or a dollar sign with a brace in the page script would need escaping.
 */
const page = `<!doctype html><meta charset="utf-8"><body><script type="module">
import * as mb from '/mb.mjs';

// Deterministic noise so every run paints the same pictures.
function rng(seed) { let s = seed >>> 0; return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296); }

function paint(ctx, w, h, scene, t = 0) {
  const r = rng(scene.seed);
  const sky = ctx.createLinearGradient(0, 0, 0, h * 0.7);
  sky.addColorStop(0, scene.sky[0]); sky.addColorStop(1, scene.sky[1]);
  ctx.fillStyle = sky; ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = scene.sun; ctx.globalAlpha = 0.9;
  ctx.beginPath(); ctx.arc(w * scene.sunX, h * (scene.sunY - 0.02 * t), w * 0.09, 0, Math.PI * 2); ctx.fill();
  ctx.globalAlpha = 1;
  // Drifting cloud bands.
  ctx.fillStyle = 'rgba(255,255,255,0.18)';
  for (let i = 0; i < 4; i++) {
    const y = h * (0.12 + 0.07 * i), x = ((r() * w + t * w * 0.15 * (i + 1)) % (w * 1.4)) - w * 0.2;
    ctx.beginPath(); ctx.ellipse(x, y, w * 0.28, h * 0.015, 0, 0, Math.PI * 2); ctx.fill();
  }
  // Ridges, far to near.
  scene.ridges.forEach((color, i) => {
    const base = h * (0.42 + i * 0.13);
    ctx.fillStyle = color; ctx.beginPath(); ctx.moveTo(0, h);
    let y = base;
    for (let x = 0; x <= w; x += w / 48) {
      y = base - Math.abs(Math.sin((x / w) * (2.2 + i) + scene.seed + i)) * h * (0.16 - i * 0.03) - r() * h * 0.012;
      ctx.lineTo(x + (i === 0 ? 0 : t * w * 0.02 * i), y);
    }
    ctx.lineTo(w, h); ctx.closePath(); ctx.fill();
  });
  // Mist over the valley.
  const mist = ctx.createLinearGradient(0, h * 0.55, 0, h);
  mist.addColorStop(0, 'rgba(255,255,255,0)'); mist.addColorStop(1, scene.mist);
  ctx.fillStyle = mist; ctx.fillRect(0, h * 0.55, w, h * 0.45);
}

const scenes = [
  { seed: 11, sky: ['#1d3b6e', '#f4a261'], sun: '#ffd166', sunX: 0.7, sunY: 0.36, ridges: ['#6d597a', '#355070', '#1b2a41', '#0b132b'], mist: 'rgba(255,214,165,0.35)' },
  { seed: 23, sky: ['#5fa8d3', '#cae9ff'], sun: '#ffffff', sunX: 0.25, sunY: 0.2, ridges: ['#8fb996', '#4f772d', '#31572c', '#132a13'], mist: 'rgba(236,243,236,0.5)' },
  { seed: 37, sky: ['#2b2d42', '#8d99ae'], sun: '#edf2f4', sunX: 0.8, sunY: 0.18, ridges: ['#5c677d', '#33415c', '#1d2d44', '#0d1321'], mist: 'rgba(200,210,225,0.45)' },
  { seed: 41, sky: ['#ff7b54', '#ffd56f'], sun: '#fff3b0', sunX: 0.5, sunY: 0.4, ridges: ['#b5838d', '#6d6875', '#3d405b', '#22223b'], mist: 'rgba(255,200,150,0.3)' },
];

async function jpeg(canvas) {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  return new Uint8Array(await blob.arrayBuffer());
}

function b64(bytes) { let s = ''; for (const b of bytes) s += String.fromCharCode(b); return btoa(s); }

window.make = async () => {
  const out = {};
  for (let i = 0; i < scenes.length; i++) {
    const canvas = new OffscreenCanvas(720, 1280);
    paint(canvas.getContext('2d'), 720, 1280, scenes[i]);
    out['photo' + (i + 1) + '.jpg'] = b64(await jpeg(canvas));
  }
  const w = 360, h = 640, fps = 24, seconds = 4;
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new mb.CanvasSource(canvas, { codec: 'avc', bitrate: 900_000 });
  output.addVideoTrack(source, { frameRate: fps });
  await output.start();
  for (let f = 0; f < fps * seconds; f++) {
    paint(ctx, w, h, scenes[2], f / (fps * seconds));
    if (f === 0) out['clip1.poster.jpg'] = b64(await jpeg(canvas));
    await source.add(f / fps, 1 / fps);
  }
  await output.finalize();
  out['clip1.mp4'] = b64(new Uint8Array(target.buffer));
  return out;
};
</script>`;

/**
 * The page comes over HTTP because its module import of `/mb.mjs` needs an origin to resolve
 * against. A loopback address also counts as a secure context, which Chromium requires before it
 * exposes WebCodecs.
 */
const server = createServer((req, res) => {
  if (req.url === '/mb.mjs') {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    // Returning here matters: falling through would write a second header to a response that has
    // already ended.
    return void res.end(bundle);
  }
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end(page);
});
// Port 0 lets the system pick a free port. Waiting for the listen callback ensures that
// `server.address()` holds that port when the URL is built.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
try {
  const tab = await browser.newPage();
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // `make` appears only after the module script has run, which needs its import to have loaded. If
  // the bundle fails to load, this wait times out instead of the next call failing on an undefined
  // function.
  await tab.waitForFunction(() => 'make' in window);
  // `evaluate` waits for the promise from `make()`, so the whole set is rendered before the first
  // write. An error while painting or encoding therefore leaves the files on disk as they were.
  const files = await tab.evaluate(() => (window as unknown as { make: () => Promise<Record<string, string>> }).make());
  for (const [name, data] of Object.entries(files)) {
    writeFileSync(join(OUT, name), Buffer.from(data, 'base64'));
    console.log(`${name}: ${Buffer.from(data, 'base64').length} bytes`);
  }
} finally {
  // Runs on failure too, as a listening server would keep the process alive. The browser goes
  // first so that its connections are gone when the server closes.
  await browser.close();
  server.close();
}
