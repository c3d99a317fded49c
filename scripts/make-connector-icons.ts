// Draws the connector pictures that ship with the page (app/src/renderer/connector-icons/<code>.png, 128 pixels):
// plain tiles of our own, a colour and a shape picked from the code and its initials, drawn on a canvas in the
// system Chromium. Run once when the list of codes changes:
//   node scripts/run-ts.mjs scripts/make-connector-icons.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_CHROMIUM_FLAGS, sandboxLaunchOptions } from '../app/src/lib/chromium.ts';
import { SHIPPED_ICONS } from '../app/src/renderer/settings/conn-icons.ts';

const OUT = path.resolve('app/src/renderer/connector-icons');

function initials(code: string): string {
  const parts = code.replace(/^skill-/, '').split('-').filter(Boolean);
  const text = parts.length > 1 ? parts[0][0] + parts[1][0] : parts[0].slice(0, 2);
  return text.toUpperCase();
}

function hash(code: string): number {
  let h = 2166136261;
  for (const ch of code) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h;
}

// Runs in the page: draws one picture and answers it as a PNG data address.
const DRAW = `(s) => {
  const c = document.createElement('canvas');
  c.width = 128;
  c.height = 128;
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const grad = g.createLinearGradient(0, 0, 128, 128);
  grad.addColorStop(0, \`hsl(\${s.hue} 62% 52%)\`);
  grad.addColorStop(1, \`hsl(\${(s.hue + 36) % 360} 58% 38%)\`);
  g.fillStyle = grad;
  g.beginPath();
  g.roundRect(0, 0, 128, 128, 28);
  g.fill();
  g.fillStyle = 'rgba(255,255,255,0.16)';
  g.beginPath();
  if (s.shape === 0) g.arc(104, 24, 40, 0, Math.PI * 2);
  else if (s.shape === 1) g.roundRect(70, -20, 80, 80, 18);
  else if (s.shape === 2) { g.moveTo(128, 40); g.lineTo(128, 128); g.lineTo(40, 128); g.closePath(); }
  else g.arc(20, 110, 44, 0, Math.PI * 2);
  g.fill();
  if (s.skill) {
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.beginPath();
    g.roundRect(88, 86, 26, 30, 4);
    g.fill();
    g.fillStyle = \`hsl(\${s.hue} 50% 40%)\`;
    for (let i = 0; i < 3; i++) g.fillRect(93, 93 + i * 7, 16, 3);
  }
  g.fillStyle = '#fff';
  g.font = \`700 \${s.text.length > 1 ? 50 : 62}px sans-serif\`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(s.text, 62, 64);
  return c.toDataURL('image/png');
}`;

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('no Chromium found on PATH; install it or set KORVANE_CHROMIUM');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-icons-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: exe, headless: true, args: [...QUIET_CHROMIUM_FLAGS], ...sandboxLaunchOptions(),
  });
  try {
    const page = await context.newPage();
    fs.mkdirSync(OUT, { recursive: true });
    for (const code of [...SHIPPED_ICONS].sort()) {
      const spec = { text: initials(code), hue: hash(code) % 360, shape: (hash(code) >>> 9) % 4, skill: code.startsWith('skill-') };
      const url = String(await page.evaluate(`(${DRAW})(${JSON.stringify(spec)})`));
      fs.writeFileSync(path.join(OUT, `${code}.png`), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    }
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
  console.log(`${SHIPPED_ICONS.size} pictures in ${OUT}`);
}

await main();
