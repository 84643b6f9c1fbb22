// Picture resizing on the Chromium runtime: the browser decodes the bytes
// (PNG, JPEG, WebP, GIF), draws them at each size on a canvas with its own
// smoothing and encodes PNG, in a blank page of its own that makes no request.
import type { Page } from 'playwright-core';
import type { ResizeTarget } from '../port.ts';

const smoothing: Record<ResizeTarget['quality'], 'low' | 'medium' | 'high'> = { good: 'low', better: 'medium', best: 'high' };

export async function resizeInPage(page: Page, bytes: Uint8Array, targets: readonly ResizeTarget[]): Promise<Uint8Array[] | null> {
  const sizes = targets.map((target) => ({ size: Math.max(1, Math.round(target.size)), smoothing: smoothing[target.quality] }));
  const encoded = await page.evaluate(async ({ data, sizes: wanted }) => {
    const raw = atob(data);
    const input = new Uint8Array(raw.length);
    for (let index = 0; index < raw.length; index++) input[index] = raw.charCodeAt(index);
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([input]));
    } catch {
      return null;
    }
    const results: string[] = [];
    try {
      for (const { size, smoothing: quality } of wanted) {
        const canvas = new OffscreenCanvas(size, size);
        const context = canvas.getContext('2d');
        if (!context) return null;
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = quality;
        context.drawImage(bitmap, 0, 0, size, size);
        const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        let text = '';
        for (let at = 0; at < png.length; at += 0x8000) text += String.fromCharCode(...png.subarray(at, at + 0x8000));
        results.push(btoa(text));
      }
    } finally {
      bitmap.close();
    }
    return results;
  }, { data: Buffer.from(bytes).toString('base64'), sizes });
  return encoded === null ? null : encoded.map((text) => new Uint8Array(Buffer.from(text, 'base64')));
}
