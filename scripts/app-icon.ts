// The application's icon: the splash's unicorn on the splash's dark canvas with
// its brand glow, as a 1024 × 1024 PNG from which the packager makes the macOS
// .icns and the Windows .ico. The tile follows the macOS icon grid (an 824-pixel
// rounded square, 100 pixels in from each edge).
import { encodePng } from '../main/shared/png.ts';
import { frameCount, frameHeight, frameWidth, unicornStripPixels } from '../splash/art/unicorn.ts';

export const appIconSize = 1024;
const tileInset = 100;
const tileRadius = 185;
const scale = 8;

const top = [42, 40, 40];
const bottom = [22, 21, 21];
const glow = [164, 19, 60];

/** How much of the pixel at (x, y) the rounded tile covers, from 0 to 1. */
function tileCoverage(x: number, y: number): number {
  const low = tileInset + tileRadius;
  const high = appIconSize - tileInset - tileRadius;
  const dx = Math.max(low - x, 0, x - high);
  const dy = Math.max(low - y, 0, y - high);
  const outside = Math.hypot(dx, dy) - tileRadius;
  return Math.min(1, Math.max(0, 0.5 - outside));
}

export function appIconPng(): Buffer {
  const size = appIconSize;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const coverage = tileCoverage(x + 0.5, y + 0.5);
      if (coverage === 0) continue;
      const t = (y - tileInset) / (size - 2 * tileInset);
      const light = Math.max(0, 1 - Math.hypot((x - size / 2) / 420, (y - size * 0.45) / 360));
      const at = (y * size + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        const base = top[channel]! + (bottom[channel]! - top[channel]!) * t;
        rgba[at + channel] = Math.round(base + (glow[channel]! - base) * 0.55 * light * light);
      }
      rgba[at + 3] = Math.round(255 * coverage);
    }
  }

  // The first frame of the running unicorn, each of its pixels a square of scale × scale.
  const strip = unicornStripPixels();
  const stripWidth = frameWidth * frameCount;
  const left = Math.round((size - frameWidth * scale) / 2);
  const upper = Math.round((size - frameHeight * scale) / 2);
  for (let row = 0; row < frameHeight; row += 1) {
    for (let column = 0; column < frameWidth; column += 1) {
      const from = (row * stripWidth + column) * 4;
      if (strip[from + 3] === 0) continue;
      for (let dy = 0; dy < scale; dy += 1) {
        const to = ((upper + row * scale + dy) * size + left + column * scale) * 4;
        for (let dx = 0; dx < scale; dx += 1) rgba.set(strip.subarray(from, from + 4), to + dx * 4);
      }
    }
  }
  return encodePng(size, size, rgba);
}
