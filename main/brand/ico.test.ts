/*
 * Builds one icon container from five images and reads its bytes back field by field. The 512
 * image is out of range and the 32 one has no data, so three entries remain.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { writeIco } from './ico.ts';

test('the icon container holds the kept images smallest first, 256 written as 0, data after the entries', () => {
  const png = (size: number) => new Uint8Array(size % 7 + 3).fill(size % 251);
  const ico = writeIco([
    { size: 256, png: png(256) },
    { size: 16, png: png(16) },
    { size: 512, png: png(512) },
    { size: 32, png: new Uint8Array(0) },
    { size: 48, png: png(48) },
  ]);
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, 3]);
  // Data starts after the header and three entries, at 54. The images are 5, 9 and 7 bytes long,
  // so the offsets are 54, 59 and 68 and the file ends at 75.
  let expectedOffset = 6 + 16 * 3;
  const sizes = [16, 48, 256];
  sizes.forEach((size, index) => {
    const entry = 6 + 16 * index;
    const side = size === 256 ? 0 : size;
    assert.deepEqual([ico[entry], ico[entry + 1], ico[entry + 2], ico[entry + 3]], [side, side, 0, 0]);
    assert.deepEqual([ico.readUInt16LE(entry + 4), ico.readUInt16LE(entry + 6)], [1, 32]);
    const length = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    assert.equal(offset, expectedOffset);
    assert.deepEqual(ico.subarray(offset, offset + length), Buffer.from(png(size)));
    expectedOffset += length;
  });
  assert.equal(ico.length, expectedOffset);
});
