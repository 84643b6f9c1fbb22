// The Windows icon container with PNG-compressed images: a 6-byte header, one
// 16-byte entry per image, then the PNG data of every image in entry order.

export interface IcoImage {
  /** Width and height in pixels, 1 to 256. */
  size: number;
  png: Uint8Array;
}

export function writeIco(images: readonly IcoImage[]): Buffer {
  const kept = images
    .filter((image) => Number.isInteger(image.size) && image.size >= 1 && image.size <= 256 && image.png.byteLength > 0)
    .sort((a, b) => a.size - b.size);
  const header = Buffer.alloc(6 + 16 * kept.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(kept.length, 4);
  let offset = header.length;
  kept.forEach((image, index) => {
    const entry = 6 + 16 * index;
    const side = image.size === 256 ? 0 : image.size;
    header.writeUInt8(side, entry);
    header.writeUInt8(side, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.png.byteLength, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.png.byteLength;
  });
  return Buffer.concat([header, ...kept.map((image) => Buffer.from(image.png))]);
}
