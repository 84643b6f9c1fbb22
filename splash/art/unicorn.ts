// The splash mascot: a running unicorn, drawn in code as 8 pixel-art frames of
// 86 × 77 and packed side by side into one PNG strip.
import { encodePng } from '../../main/shared/png.ts';

export const frameWidth = 86;
export const frameHeight = 77;
export const frameCount = 8;

// Palette index → RGBA. 0 is transparent.
const palette: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 0, 0],
  [43, 27, 51, 255], // 1 outline
  [251, 247, 244, 255], // 2 coat
  [217, 207, 230, 255], // 3 coat shade
  [178, 166, 198, 255], // 4 far legs
  [90, 74, 102, 255], // 5 hooves
  [255, 111, 174, 255], // 6 mane pink
  [166, 107, 255, 255], // 7 mane violet
  [92, 200, 255, 255], // 8 mane blue
  [255, 212, 92, 255], // 9 horn
  [224, 165, 38, 255], // 10 horn stripe
  [27, 16, 32, 255], // 11 eye
  [255, 179, 207, 255], // 12 cheek and inner ear
];

const outline = 1;
/**
 * Tail and mane pick from this list with index % 3, so its length must stay 3.
 */
const maneColours = [6, 7, 8];

/**
 * Holds one frame as palette indices, with 0 for empty. Shapes simply overwrite what is there, so
 * the order of drawing decides what lies in front.
 */
class Canvas {
  readonly pixels = new Uint8Array(frameWidth * frameHeight);
  plot(x: number, y: number, colour: number): void {
    // Shapes may reach over the edge and are clipped here. Without the test on x, a pixel at x =
    // 86 would land at the start of the next row.
    if (x < 0 || y < 0 || x >= frameWidth || y >= frameHeight) return;
    this.pixels[y * frameWidth + x] = colour;
  }
  at(x: number, y: number): number {
    if (x < 0 || y < 0 || x >= frameWidth || y >= frameHeight) return 0;
    return this.pixels[y * frameWidth + x]!;
  }
  ellipse(cx: number, cy: number, rx: number, ry: number, colour: (x: number, y: number) => number): void {
    for (let y = Math.floor(cy - ry); y <= Math.ceil(cy + ry); y += 1) {
      for (let x = Math.floor(cx - rx); x <= Math.ceil(cx + rx); x += 1) {
        // Tests the pixel's centre, hence the 0.5, while the colour callback gets the whole-number
        // coordinates.
        const dx = (x + 0.5 - cx) / rx;
        const dy = (y + 0.5 - cy) / ry;
        if (dx * dx + dy * dy <= 1) this.plot(x, y, colour(x, y));
      }
    }
  }
  capsule(x0: number, y0: number, x1: number, y1: number, radius: number, colour: number): void {
    const length2 = (x1 - x0) ** 2 + (y1 - y0) ** 2;
    for (let y = Math.floor(Math.min(y0, y1) - radius); y <= Math.ceil(Math.max(y0, y1) + radius); y += 1) {
      for (let x = Math.floor(Math.min(x0, x1) - radius); x <= Math.ceil(Math.max(x0, x1) + radius); x += 1) {
        const px = x + 0.5;
        const py = y + 0.5;
        // Nearest point on the segment, as a fraction held to 0…1, which rounds the ends. For a
        // segment from (0, 0) to (10, 0), pixel (12, 0) gives 1.25, held to 1; its squared
        // distance is 6.5, inside radius 3.2 but outside 2.4. A segment of no length becomes a
        // disc.
        const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * (x1 - x0) + (py - y0) * (y1 - y0)) / length2));
        const dx = px - (x0 + t * (x1 - x0));
        const dy = py - (y0 + t * (y1 - y0));
        if (dx * dx + dy * dy <= radius * radius) this.plot(x, y, colour);
      }
    }
  }
  triangle(points: readonly [number, number][], colour: number): void {
    const [a, b, c] = points as [[number, number], [number, number], [number, number]];
    const side = (p: [number, number], q: [number, number], x: number, y: number) =>
      (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
    for (let y = Math.floor(Math.min(a[1], b[1], c[1])); y <= Math.ceil(Math.max(a[1], b[1], c[1])); y += 1) {
      for (let x = Math.floor(Math.min(a[0], b[0], c[0])); x <= Math.ceil(Math.max(a[0], b[0], c[0])); x += 1) {
        const s1 = side(a, b, x + 0.5, y + 0.5);
        const s2 = side(b, c, x + 0.5, y + 0.5);
        const s3 = side(c, a, x + 0.5, y + 0.5);
        // The centre is inside when it lies on the same side of all three edges; accepting both
        // signs lets the corners come in either turning order.
        if ((s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0)) this.plot(x, y, colour);
      }
    }
  }
  outline(): void {
    // Neighbours are read from a copy. Read from the live pixels, each new outline pixel would
    // count as part of the figure and the outline would flood to the right and down.
    const copy = this.pixels.slice();
    for (let y = 0; y < frameHeight; y += 1) {
      for (let x = 0; x < frameWidth; x += 1) {
        if (copy[y * frameWidth + x] !== 0) continue;
        const near = [[1, 0], [-1, 0], [0, 1], [0, -1]].some(([dx, dy]) => {
          const nx = x + dx!;
          const ny = y + dy!;
          return nx >= 0 && ny >= 0 && nx < frameWidth && ny < frameHeight && copy[ny * frameWidth + nx] !== 0;
        });
        if (near) this.plot(x, y, outline);
      }
    }
  }
}

interface Leg {
  hipX: number;
  hipY: number;
  phase: number;
  front: boolean;
}

function drawLeg(canvas: Canvas, leg: Leg, cycle: number, coat: number, lower: number): void {
  const angle = cycle + leg.phase;
  const swing = 0.62 * Math.sin(angle);
  // The knee folds only while the cosine is positive, which is while the leg swings towards the
  // head, and stays straight on the way back. A hind leg at angle 0 has swing 0 and bend 1, so its
  // hoof sits about 9.3 pixels behind the hip and 16.9 below it, not 22 as when straight.
  const bend = Math.max(0, Math.cos(angle)) * (leg.front ? 1.3 : 1.0);
  const knee = [leg.hipX + 11 * Math.sin(swing), leg.hipY + 11 * Math.cos(swing)] as const;
  const shin = swing - bend;
  const hoof = [knee[0] + 11 * Math.sin(shin), knee[1] + 11 * Math.cos(shin)] as const;
  canvas.capsule(leg.hipX, leg.hipY, knee[0], knee[1], 3.2, coat);
  canvas.capsule(knee[0], knee[1], hoof[0], hoof[1], 2.4, lower);
  canvas.capsule(hoof[0] - Math.sin(shin) * 1.5, hoof[1] - Math.cos(shin) * 1.5, hoof[0], hoof[1], 2.5, 5);
}

/** One frame as palette indices, row by row. */
export function drawUnicornFrame(frame: number): Uint8Array {
  const canvas = new Canvas();
  // Frame 8 would equal frame 0, so the strip loops without a jump.
  const cycle = (frame / frameCount) * Math.PI * 2;
  // Rises twice per stride: frames 0 to 3 give -1, -2, -1 and 0, and 4 to 7 repeat them. It must
  // be a whole number, because the eye and cheek are plotted directly at y(…) and a fractional
  // array index would lose the pixel.
  const bob = -Math.round(1 + Math.sin(cycle * 2));
  const y = (value: number) => value + bob;

  // Drawn before the body, which then covers their hips. Front and hind legs run half a cycle
  // apart, and the far pair is 0.7 radians ahead of the near one.
  const farLegs: Leg[] = [
    { hipX: 28, hipY: y(49), phase: 0.7, front: false },
    { hipX: 55, hipY: y(48), phase: Math.PI + 0.7, front: true },
  ];
  const nearLegs: Leg[] = [
    { hipX: 25, hipY: y(50), phase: 0, front: false },
    { hipX: 52, hipY: y(49), phase: Math.PI, front: true },
  ];
  for (const leg of farLegs) drawLeg(canvas, leg, cycle, 4, 4);

  // Tail: a chain of puffs that waves behind the body.
  for (let index = 0; index < 7; index += 1) {
    // Each puff lags 0.8 radians behind the one before it, so the wave travels towards the tip.
    const wave = 3 * Math.sin(cycle - index * 0.8);
    canvas.ellipse(21 - index * 2.6, y(39 + index * 1.3 + wave), 4.2 - index * 0.3, 3.6 - index * 0.25,
      () => maneColours[index % 3]!);
  }

  const bodyY = y(43);
  canvas.ellipse(40, bodyY, 19, 10.5, (_x, py) => (py > bodyY + 4 ? 3 : 2));
  canvas.capsule(52, y(40), 60, y(24), 5.6, 2);
  canvas.ellipse(64, y(20), 7.5, 6.2, () => 2);
  canvas.ellipse(71, y(23.5), 5.2, 4.2, () => 2);
  canvas.triangle([[59, y(15)], [64, y(14)], [60.5, y(7.5)]], 2);
  canvas.triangle([[60.5, y(14)], [62.5, y(14)], [61, y(10)]], 12);

  // Mane along the back of the neck, its strands swaying with the stride.
  for (let index = 0; index < 8; index += 1) {
    // Runs from 0 to 1, taking the strands from x = 56, y = 12 down to x = 44, y = 34, before sway
    // and bob.
    const t = index / 7;
    const sway = 1.6 * Math.sin(cycle + index * 0.9);
    const cx = 58.5 - t * 12 - 2.5 + sway * 0.6;
    const cy = y(12 + t * 22);
    canvas.ellipse(cx, cy, 3.6, 3.4, () => maneColours[index % 3]!);
  }
  canvas.ellipse(63.5, y(13), 2.6, 2.2, () => 6);

  for (const leg of nearLegs) drawLeg(canvas, leg, cycle, 2, 3);

  canvas.capsule(65.5, y(12.5), 72.5, y(2.5), 1.6, 9);
  for (let py = 0; py < frameHeight; py += 1) {
    for (let px = 0; px < frameWidth; px += 1) {
      // Recolours only horn pixels, on every fourth diagonal, so this has to follow the horn's
      // capsule.
      if (canvas.at(px, py) === 9 && (px + py + 1) % 4 === 0) canvas.plot(px, py, 10);
    }
  }
  canvas.plot(66, y(18), 11);
  canvas.plot(67, y(18), 11);
  canvas.plot(66, y(19), 11);
  canvas.plot(67, y(19), 2);
  canvas.plot(70, y(25), 12);
  canvas.plot(71, y(25), 12);
  canvas.plot(74, y(22), 1);
  // Comes last, since a shape drawn later would have no border and could cover the one already
  // there.
  canvas.outline();
  return canvas.pixels;
}

/** The 8 frames side by side as RGBA pixels. */
export function unicornStripPixels(): Uint8Array {
  const width = frameWidth * frameCount;
  const rgba = new Uint8Array(width * frameHeight * 4);
  for (let frame = 0; frame < frameCount; frame += 1) {
    const pixels = drawUnicornFrame(frame);
    for (let row = 0; row < frameHeight; row += 1) {
      for (let column = 0; column < frameWidth; column += 1) {
        const colour = palette[pixels[row * frameWidth + column]!]!;
        // Four bytes per pixel in a strip 688 wide: frame 1, row 2, column 3 starts at (2 × 688 +
        // 86 + 3) × 4 = 5860.
        rgba.set(colour, ((row * width) + frame * frameWidth + column) * 4);
      }
    }
  }
  return rgba;
}

export function unicornSpriteSheet(): Buffer {
  return encodePng(frameWidth * frameCount, frameHeight, unicornStripPixels());
}
