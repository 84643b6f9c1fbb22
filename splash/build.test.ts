/*
 * Builds the splash page for real and checks what comes out: when a built page is reused, what its
 * policy and script hold, and the bytes of its mascot picture. The reuse test works in a temporary
 * directory that is removed afterwards, while the page tests share one document rendered in memory
 * as the suite is set up. The sprite tests read the PNG by byte offsets and inflate its pixel
 * data, so they don't depend on the encoder's own view of the format.
 */
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSplash, renderSplash, splashFingerprint, splashInputs } from './build.ts';
import { defaultBuildSettings } from '../main/shared/build-settings.ts';
import { drawUnicornFrame, frameCount, frameHeight, frameWidth, unicornSpriteSheet } from './art/unicorn.ts';
import { encodePng } from '../main/shared/png.ts';

describe('splash build', () => {
  it('a development run reuses the built page until one of its inputs or settings changes', (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'mivora-splash-reuse-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const path = buildSplash(dir, { reuse: true });
    // The marker overwrites only the page. Its stamp file still holds the matching fingerprint, so
    // a reusing build returns early and the marker survives.
    writeFileSync(path, 'kept');
    assert.equal(readFileSync(buildSplash(dir, { reuse: true }), 'utf8'), 'kept', 'nothing changed: the page stays');
    // Only the host of platformSite enters the fingerprint, and here it differs, so the page is
    // written anew.
    assert.notEqual(readFileSync(buildSplash(dir, { reuse: true, buildSettings: { ...defaultBuildSettings, platformSite: 'https://other.example' } }), 'utf8'), 'kept');
    writeFileSync(path, 'kept');
    assert.notEqual(readFileSync(buildSplash(dir), 'utf8'), 'kept', 'without reuse it is always built');

    // A changed input (here a stand-in file) changes the fingerprint, whether its size or only its time moved.
    const input = join(dir, 'input.ts');
    writeFileSync(input, 'a');
    const inputs = [...splashInputs(), input];
    const before = splashFingerprint(inputs, defaultBuildSettings);
    assert.equal(splashFingerprint(inputs, defaultBuildSettings), before);
    const time = statSync(input).mtime;
    // The size stays at 1 byte and the modification time moves by 5 seconds, so only the time half
    // of the stamp differs.
    utimesSync(input, time, new Date(time.getTime() + 5000));
    const touched = splashFingerprint(inputs, defaultBuildSettings);
    assert.notEqual(touched, before);
    writeFileSync(input, 'ab');
    assert.notEqual(splashFingerprint(inputs, defaultBuildSettings), touched);
    rmSync(input);
    // A missing input is hashed as "absent" instead of raising an error.
    assert.notEqual(splashFingerprint(inputs, defaultBuildSettings), touched);
  });

  // The download page contains a closing script tag on purpose, to show that a setting can't end
  // the inline script.
  const built = renderSplash({
    buildSettings: {
      platformSite: 'https://elu.example', platformApi: 'https://api.elu.example', makerSite: 'https://zavon.example',
      updateServer: 'https://updates.zavon.example', appDownloadPage: 'https://zavon.example/get</script>',
      reportEndpoint: '', mirrorRegistry: '', releaseVerificationKey: '', shellVersion: '1.0.0',
    },
  });

  it('admits only its own inline script and style by hash', () => {
    assert.match(built.policy, /^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src 'self' data:; font-src 'self' data:/);
    assert.doesNotMatch(built.policy, /unsafe/);
    assert.equal(built.html.split('<script>').length, 2);
    assert.ok(built.html.includes(`<script>${built.script}</script>`));
    assert.ok(built.html.includes(`<style>${built.style}</style>`));
  });

  it('embeds everything and keeps build settings from ending the script', () => {
    assert.doesNotMatch(built.html, /<link|src="http|url\((?!data:)/);
    // Four weights of one family and one of the other, each in two subsets: (4 + 1) × 2 = 10
    // rules.
    assert.equal((built.style.match(/@font-face/g) ?? []).length, 10);
    assert.ok(built.script.includes('"https://zavon.example/get\\u003c/script>"'));
    assert.ok(built.script.includes('"defaultSiteHost":"elu.example"'));
    assert.doesNotMatch(built.script, /^\s*(import|export)\s/m);
  });
});

describe('mascot sprite', () => {
  it('is a PNG strip of 8 frames of 86 × 77', () => {
    const png = unicornSpriteSheet();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(png.readUInt32BE(16), frameWidth * frameCount);
    assert.equal(png.readUInt32BE(20), frameHeight);
    // The signature takes 8 bytes and the IHDR chunk 4 + 4 + 13 + 4 = 25, so the next chunk's
    // length is at 33, its type at 37 and its data at 41.
    const idatLength = png.readUInt32BE(33);
    assert.equal(png.subarray(37, 41).toString('latin1'), 'IDAT');
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    // Each row is one filter byte and four bytes per pixel: (86 × 8 × 4 + 1) × 77 = 211981.
    assert.equal(raw.length, (frameWidth * frameCount * 4 + 1) * frameHeight);
  });

  it('moves from frame to frame and stays inside the frame', () => {
    const frames = Array.from({ length: frameCount }, (_, index) => Buffer.from(drawUnicornFrame(index)));
    assert.equal(new Set(frames.map((frame) => frame.toString('hex'))).size, frameCount);
    for (const frame of frames) {
      for (let y = 0; y < frameHeight; y += 1) {
        assert.equal(frame[y * frameWidth + frameWidth - 1], 0, 'right edge is clear');
      }
    }
  });

  it('rejects pixel data of the wrong size', () => {
    // Four pixels of four bytes need 16 bytes, so 15 is one short.
    assert.throws(() => encodePng(2, 2, new Uint8Array(15)), RangeError);
    assert.throws(() => encodePng(0, 2, new Uint8Array(0)), RangeError);
  });
});
