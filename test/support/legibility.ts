// Measures what a reader sees: every visible text of a page against the pixels
// actually behind it. The page is asked where each text stands and in which
// colour, then captured with all text made transparent, and each text box is
// compared with every pixel under it (WCAG 2.2: 4.5:1, large text 3:1).
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { contrastRatio } from '../../main/shared/brand/palette.ts';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
  /** Where the picture's first pixel stands in the viewport. */
  left: number;
  top: number;
}

/** Decodes the 8-bit, non-interlaced RGB and RGBA pictures that Chromium captures. */
export function decodePng(png: Uint8Array): Picture {
  const bytes = Buffer.from(png);
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const depth = bytes[24]!;
  const colourType = bytes[25]!;
  const interlaced = bytes[28]!;
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (depth !== 8 || channels === 0 || interlaced !== 0) throw new Error(`unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlaced}`);
  const data: Buffer[] = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    if (bytes.toString('ascii', offset + 4, offset + 8) === 'IDAT') data.push(bytes.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : none;
    if (filter === 0) row.set(line);
    else if (filter === 1) {
      for (let x = 0; x < stride; x++) row[x] = line[x]! + (x >= channels ? row[x - channels]! : 0);
    } else if (filter === 2) {
      for (let x = 0; x < stride; x++) row[x] = line[x]! + up[x]!;
    } else if (filter === 3) {
      for (let x = 0; x < stride; x++) row[x] = line[x]! + (((x >= channels ? row[x - channels]! : 0) + up[x]!) >> 1);
    } else if (filter === 4) {
      for (let x = 0; x < stride; x++) {
        const left = x >= channels ? row[x - channels]! : 0;
        const above = up[x]!;
        const aboveLeft = x >= channels ? up[x - channels]! : 0;
        const p = left + above - aboveLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - above);
        const pc = Math.abs(p - aboveLeft);
        row[x] = line[x]! + (pa <= pb && pa <= pc ? left : pb <= pc ? above : aboveLeft);
      }
    } else throw new Error(`unknown PNG filter ${filter}`);
  }
  if (channels === 4) return { width, height, pixels: rows, left: 0, top: 0 };
  const pixels = new Uint8Array(width * height * 4);
  for (let index = 0, from = 0, to = 0; index < width * height; index++, from += 3, to += 4) {
    pixels[to] = rows[from]!;
    pixels[to + 1] = rows[from + 1]!;
    pixels[to + 2] = rows[from + 2]!;
    pixels[to + 3] = 255;
  }
  return { width, height, pixels, left: 0, top: 0 };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One visible text as the page draws it. */
export interface TextBox {
  text: string;
  /** Where it stands: the element's id or classes and tag. */
  where: string;
  /** The text colour as RGBA 0..255, its alpha already multiplied by the opacity of the element and its ancestors. */
  colour: [number, number, number, number];
  /** 3 for large text (24 px, or 18.66 px bold), else 4.5. */
  threshold: number;
  /** The visible parts of its line boxes, in viewport pixels. */
  boxes: Box[];
}

/** Every visible text of the page, placeholders and field values included. Runs in the page. */
function collectTexts(): TextBox[] {
  const parse = (value: string): [number, number, number, number] => {
    const rgb = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(value);
    if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), Math.round(255 * (rgb[4] === undefined ? 1 : Number(rgb[4])))];
    const srgb = /color\(srgb ([\d.]+) ([\d.]+) ([\d.]+)(?: \/ ([\d.]+))?\)/.exec(value);
    if (srgb) return [Number(srgb[1]) * 255, Number(srgb[2]) * 255, Number(srgb[3]) * 255, Math.round(255 * (srgb[4] === undefined ? 1 : Number(srgb[4])))];
    throw new Error(`unreadable colour ${value}`);
  };
  const describe = (element: Element): string =>
    element.id !== '' ? `#${element.id}` : `${element.tagName.toLowerCase()}${[...element.classList].map((name) => `.${name}`).join('')}`;
  const opacity = (element: Element): number => {
    let value = 1;
    for (let at: Element | null = element; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  // What the element's scrolling or clipping ancestors and the viewport leave of a box.
  const visiblePart = (element: Element, box: DOMRect): { x: number; y: number; width: number; height: number } | null => {
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible' && style.clipPath === 'none') continue;
      const outer = at.getBoundingClientRect();
      const clipLeft = outer.left + at.clientLeft;
      const clipTop = outer.top + at.clientTop;
      left = Math.max(left, clipLeft);
      top = Math.max(top, clipTop);
      right = Math.min(right, clipLeft + (at.clientWidth || outer.width));
      bottom = Math.min(bottom, clipTop + (at.clientHeight || outer.height));
    }
    [left, top, right, bottom] = [Math.max(left, 0), Math.max(top, 0), Math.min(right, innerWidth), Math.min(bottom, innerHeight)];
    // Less than two pixels either way is not text anyone reads (a screen reader's hidden region is one pixel).
    return right - left >= 2 && bottom - top >= 2 ? { x: left, y: top, width: right - left, height: bottom - top } : null;
  };
  const threshold = (style: CSSStyleDeclaration): number => {
    const size = Number.parseFloat(style.fontSize);
    return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700) ? 3 : 4.5;
  };
  const found: TextBox[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node.parentElement;
    const text = (node.textContent ?? '').trim();
    if (!element || text === '' || element.closest('script, style')) continue;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const boxes = [...range.getClientRects()].map((box) => visiblePart(element, box)).filter((box) => box !== null);
    if (boxes.length === 0) continue;
    const colour = parse(style.color);
    colour[3] = Math.round(colour[3] * opacity(element));
    if (colour[3] === 0) continue;
    found.push({ text, where: describe(element), colour, threshold: threshold(style), boxes });
  }
  for (const input of document.querySelectorAll('input')) {
    const style = getComputedStyle(input);
    const shown = input.value !== '' ? input.value : input.placeholder;
    if (shown === '' || style.visibility !== 'visible' || input.getClientRects().length === 0) continue;
    // The text line sits in the middle of the field's content box.
    const outer = input.getBoundingClientRect();
    const size = Number.parseFloat(style.fontSize);
    const line = new DOMRect(
      outer.left + Number.parseFloat(style.borderLeftWidth) + Number.parseFloat(style.paddingLeft),
      outer.top + (outer.height - size * 1.2) / 2,
      Math.min(outer.width - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight), shown.length * size * 0.5),
      size * 1.2,
    );
    const box = visiblePart(input, line);
    if (!box) continue;
    const colour = parse(input.value !== '' ? style.color : getComputedStyle(input, '::placeholder').color);
    colour[3] = Math.round(colour[3] * opacity(input));
    found.push({ text: shown, where: `${describe(input)}${input.value !== '' ? '' : '::placeholder'}`, colour, threshold: threshold(style), boxes: [box] });
  }
  return found;
}

/** Makes every text, its pseudo-elements' and placeholders' included, transparent, or brings it back. Runs in the page. */
function setTextHidden(hidden: boolean): void {
  // Kept with the document: a page whose content is replaced gets a document of its own.
  const holder = document as unknown as { legibilitySheet?: CSSStyleSheet };
  if (!holder.legibilitySheet) {
    holder.legibilitySheet = new CSSStyleSheet();
    holder.legibilitySheet.replaceSync('*, *::before, *::after, ::placeholder { color: transparent !important; '
      + '-webkit-text-fill-color: transparent !important; text-shadow: none !important; caret-color: transparent !important; }');
  }
  const sheet = holder.legibilitySheet;
  const others = document.adoptedStyleSheets.filter((entry) => entry !== sheet);
  document.adoptedStyleSheets = hidden ? [...others, sheet] : others;
}

export interface Shortfall {
  text: string;
  where: string;
  ratio: number;
  threshold: number;
  /** The background pixel that gave the lowest contrast, as #rrggbb. */
  behind: string;
}

function hex(r: number, g: number, b: number): string {
  return '#' + [r, g, b].map((value) => Math.round(value).toString(16).padStart(2, '0')).join('');
}

function pixelAt(picture: Picture, x: number, y: number): [number, number, number] {
  const column = Math.min(picture.width - 1, Math.max(0, x - picture.left));
  const row = Math.min(picture.height - 1, Math.max(0, y - picture.top));
  const at = (row * picture.width + column) * 4;
  return [picture.pixels[at]!, picture.pixels[at + 1]!, picture.pixels[at + 2]!];
}

/** The lowest contrast of a text colour with any pixel under the box. */
export function worstContrast(picture: Picture, colour: TextBox['colour'], box: Box): { ratio: number; behind: string } {
  const alpha = colour[3] / 255;
  let worst = { ratio: Infinity, behind: '' };
  const seen = new Map<number, number>();
  for (let y = Math.ceil(box.y); y < Math.floor(box.y + box.height); y++) {
    for (let x = Math.ceil(box.x); x < Math.floor(box.x + box.width); x++) {
      const [r, g, b] = pixelAt(picture, x, y);
      const key = (r << 16) | (g << 8) | b;
      let ratio = seen.get(key);
      if (ratio === undefined) {
        const text = hex(colour[0] * alpha + r * (1 - alpha), colour[1] * alpha + g * (1 - alpha), colour[2] * alpha + b * (1 - alpha));
        ratio = contrastRatio(text, hex(r, g, b));
        seen.set(key, ratio);
      }
      if (ratio < worst.ratio) worst = { ratio, behind: hex(r, g, b) };
    }
  }
  return worst;
}

export interface Capture {
  texts: TextBox[];
  /** The page with its text made transparent. */
  picture: Picture;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The boxes of the elements that `selector` finds, for a capture to cover them too. Runs in the page. */
function boxesOf(selector: string): Box[] {
  if (selector === '') return [];
  return [...document.querySelectorAll(selector)].map((element) => element.getBoundingClientRect())
    .map((box) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
}

/**
 * Where the texts are and what lies behind them. Only the part of the page that holds
 * the texts (and the elements `alsoCover` finds) is captured, through the browser's
 * fast capture, so that many views can be measured in little time.
 */
export async function captureTexts(page: Page, alsoCover = ''): Promise<Capture> {
  const texts = await page.evaluate(collectTexts);
  const covered = [...texts.flatMap((text) => text.boxes), ...await page.evaluate(boxesOf, alsoCover)];
  const viewport = page.viewportSize() ?? { width: 1280, height: 720 };
  const margin = 8;
  const left = Math.max(0, Math.floor(Math.min(...covered.map((box) => box.x)) - margin));
  const top = Math.max(0, Math.floor(Math.min(...covered.map((box) => box.y)) - margin));
  const right = Math.min(viewport.width, Math.ceil(Math.max(...covered.map((box) => box.x + box.width)) + margin));
  const bottom = Math.min(viewport.height, Math.ceil(Math.max(...covered.map((box) => box.y + box.height)) + margin));
  if (covered.length === 0 || right <= left || bottom <= top) throw new Error('nothing to capture');
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const session = await sessions.get(page)!;
  await page.evaluate(setTextHidden, true);
  try {
    const shot = await session.send('Page.captureScreenshot', {
      format: 'png', optimizeForSpeed: true, clip: { x: left, y: top, width: right - left, height: bottom - top, scale: 1 },
    });
    return { texts, picture: { ...decodePng(Buffer.from(shot.data, 'base64')), left, top } };
  } finally {
    await page.evaluate(setTextHidden, false);
  }
}

/** The texts that fall short of their threshold against the pixels behind them. */
export function shortfalls(capture: Capture): Shortfall[] {
  const short: Shortfall[] = [];
  for (const text of capture.texts) {
    let worst = { ratio: Infinity, behind: '' };
    for (const box of text.boxes) {
      const found = worstContrast(capture.picture, text.colour, box);
      if (found.ratio < worst.ratio) worst = found;
    }
    if (worst.ratio < text.threshold) {
      short.push({ text: text.text.slice(0, 60), where: text.where, ratio: Math.round(worst.ratio * 100) / 100, threshold: text.threshold, behind: worst.behind });
    }
  }
  return short;
}

/**
 * How far a control's edge stands from the page just outside it: the better of its
 * outline and its fill, sampled across the middle of its left and right edges.
 */
export function edgeContrast(picture: Picture, box: Box): number {
  const y = Math.round(box.y + box.height / 2);
  let worst = Infinity;
  for (const [outside, inward] of [[Math.floor(box.x) - 3, 1], [Math.ceil(box.x + box.width) + 2, -1]] as const) {
    const page = hex(...pixelAt(picture, outside, y));
    const edge = Math.round(inward === 1 ? box.x : box.x + box.width - 1);
    let best = 0;
    for (let step = 0; step < 6; step++) best = Math.max(best, contrastRatio(hex(...pixelAt(picture, edge + step * inward, y)), page));
    worst = Math.min(worst, best);
  }
  return worst;
}

/**
 * The shape of a mark, free of its colour: which pixels of the box differ from the
 * background at its corner, as a string of 0 and 1.
 */
export function shapeOf(picture: Picture, box: Box): string {
  const [br, bg, bb] = pixelAt(picture, Math.floor(box.x) - 2, Math.floor(box.y) - 2);
  let shape = '';
  for (let y = Math.floor(box.y); y < Math.ceil(box.y + box.height); y++) {
    for (let x = Math.floor(box.x); x < Math.ceil(box.x + box.width); x++) {
      const [r, g, b] = pixelAt(picture, x, y);
      shape += Math.abs(r - br) + Math.abs(g - bg) + Math.abs(b - bb) > 60 ? '1' : '0';
    }
  }
  return shape;
}
