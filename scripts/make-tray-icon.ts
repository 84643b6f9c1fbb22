// Draws the tray icon (a pill-shaped island with its camera dot) at 21 × 18 and
// 42 × 36 pixels as 8-bit RGBA PNGs and writes them into main/windows/tray-icon.ts.
// Black on transparent, so that macOS can tint it as a template image.
//   node scripts/make-tray-icon.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { encodePng } from '../main/shared/png.ts';
import { commandArguments } from '../main/shared/arguments.ts';

/** Coverage of the artwork at a point of the 21 × 18 design grid. */
function inside(x: number, y: number): boolean {
  // The pill: a capsule around the segment (6.5, 9)–(14.5, 9), radius 3.5.
  const nearestX = Math.min(14.5, Math.max(6.5, x));
  const pill = Math.hypot(x - nearestX, y - 9) <= 3.5;
  // The camera dot, cut out of the pill.
  const dot = Math.hypot(x - 13.5, y - 9) <= 1.4;
  return pill && !dot;
}

function draw(scale: number): Buffer {
  const width = 21 * scale;
  const height = 18 * scale;
  const pixels = new Uint8Array(width * height * 4);
  const samples = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inside((px + (sx + 0.5) / samples) / scale, (py + (sy + 0.5) / samples) / scale)) covered += 1;
        }
      }
      pixels[(py * width + px) * 4 + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
  return encodePng(width, height, pixels);
}

if (import.meta.main) {
  commandArguments(process.argv.slice(2), {
    command: 'node scripts/make-tray-icon.ts',
    usage: 'usage: node scripts/make-tray-icon.ts\n\nDraws the tray icon (21 × 18 and 42 × 36 PNGs) into main/windows/tray-icon.ts.',
    switches: {},
  });
  const target = join(resolve(import.meta.dirname, '..'), 'main', 'windows', 'tray-icon.ts');
  const source = `// The tray icon, drawn by scripts/make-tray-icon.ts: 8-bit RGBA PNGs, black on
// transparent so that macOS can tint it for light and dark menu bars.

/** 21 × 18 pixels, for scale 1. */
export const trayIcon1x = Buffer.from(
  '${draw(1).toString('base64')}',
  'base64',
);

/** 42 × 36 pixels, for scale 2. */
export const trayIcon2x = Buffer.from(
  '${draw(2).toString('base64')}',
  'base64',
);
`;
  writeFileSync(target, source);
  console.log(`wrote ${target}`);
}
