import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { partnerRecord } from '../../dev/platform/brands.ts';
import { readBrandStore } from './store.ts';
import { shortcutPaths } from './system.ts';
import { brandHarness, build } from '../../test/support/brand.ts';

/**
 * `applyBrandToSystem` does not wait for `getFileIcon`, so the window icon can land after it has
 * resolved; `setImmediate` fires once the promise callbacks already queued have run.
 */
const tick = () => new Promise((done) => setImmediate(done));

test('Windows: shortcuts to this executable follow the brand’s icon once it exists; others are left alone', async () => {
  const h = await brandHarness({
    os: 'win32', packaged: true,
    catalogue: { brands: { acme: partnerRecord('acme', { logo: null, icon: null }) } },
  });
  try {
    const exe = join(h.root, 'Mivora', 'Mivora.exe');
    const [startMenu, desktop, taskbar] = shortcutPaths(join(h.root, 'AppData', 'Roaming'), join(h.root, 'Desktop'));
    // No file is made for the taskbar, so `updateShortcuts` skips it at `existsSync`, although a
    // link with the right target is registered for it below.
    for (const path of [startMenu!, desktop!]) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, '');
    }
    h.system.shortcuts.set(startMenu!, { target: exe.toUpperCase(), args: '--x' });
    h.system.shortcuts.set(desktop!, { target: join(h.root, 'Other', 'Mivora.exe') });
    h.system.shortcuts.set(taskbar!, { target: exe });

    await h.brand.applyToSystem(h.window);
    await tick();
    assert.deepEqual(h.system.written, [[startMenu, { target: exe.toUpperCase(), icon: exe, iconIndex: 0 }]]);
    assert.deepEqual(h.system.windowIcons, [{ png: new Uint8Array([1, 2, 3]) }], 'the default brand shows the executable’s own icon');
    assert.equal(readBrandStore(h.dataDir, build).shortcuts, 'elu');
    await h.brand.applyToSystem(h.window);
    assert.equal(h.system.written.length, 1, 'the same mark writes nothing');

    // A partner whose icon is not there: the shortcuts and the window keep theirs.
    await tick();
    // The second call found its mark `elu` already stored and left the shortcuts, but it still
    // asked for the executable's icon, so the count is taken after a tick.
    const icons = h.system.windowIcons.length;
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    await h.brand.fetchAssets();
    await h.brand.applyToSystem(h.window);
    await tick();
    assert.equal(h.system.written.length, 1);
    assert.equal(h.system.windowIcons.length, icons);
    // Without `icon.ico` the mark to reach is null and `updateShortcuts` returns before storing
    // anything, so the earlier `elu` was cleared by the brand change or its fetch.
    assert.equal(readBrandStore(h.dataDir, build).shortcuts, null, 'new brand files ask for the shortcuts again');

    // Its next revision brings an icon.
    h.catalogue.set('acme', partnerRecord('acme', { rev: 'acme-2' }));
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    await h.brand.fetchAssets();
    await h.brand.applyToSystem(h.window);
    const ico = join(h.dataDir, 'brand', 'icon.ico');
    assert.deepEqual(h.system.written.at(-1), [startMenu, { target: exe.toUpperCase(), icon: ico, iconIndex: 0 }]);
    assert.deepEqual(h.system.windowIcons.at(-1), { path: ico });
    assert.equal(readBrandStore(h.dataDir, build).shortcuts, 'acme-2');
    assert.deepEqual(h.system.about.at(-1), {
      applicationName: 'Mivora', applicationVersion: build.shellVersion, copyright: 'Zavon',
      credits: 'Acme Studio · acme.example', website: 'https://acme.example', iconPath: join(h.dataDir, 'brand', 'icon.png'),
    });

    await h.brand.setFromSite('elu.example');
    await h.brand.applyToSystem(h.window);
    await tick();
    // The stored mark `acme-2` differs from `elu`, so the link is written again; for the default
    // brand the icon files in the brand folder are not even looked for.
    assert.deepEqual(h.system.written.at(-1), [startMenu, { target: exe.toUpperCase(), icon: exe, iconIndex: 0 }], 'back to the executable’s icon');
    assert.deepEqual(h.system.about.at(-1), {
      applicationName: 'Mivora', applicationVersion: build.shellVersion, copyright: 'Zavon', website: 'https://elu.example',
    });
    assert.ok(h.system.written.every(([path]) => path === startMenu), 'another program’s shortcut and a missing one stay as they are');
  } finally {
    await h.close();
  }
});

test('macOS: the dock shows the partner’s icon, else the application’s own', async () => {
  const h = await brandHarness({ os: 'darwin', packaged: true });
  try {
    await h.brand.applyToSystem(null);
    // `join` folds the `..`, so this is `Resources/icon.icns` beside the executable's folder; an
    // unpackaged run would set no dock icon here.
    assert.deepEqual(h.system.dock.at(-1), { path: join(h.root, 'Mivora', '..', 'Resources', 'icon.icns') });
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    await h.brand.fetchAssets();
    await h.brand.applyToSystem(null);
    assert.deepEqual(h.system.dock.at(-1), { path: join(h.dataDir, 'brand', 'icon.png') });
    assert.equal(h.system.windowIcons.length, 0, 'macOS windows get no icon of their own');
    assert.equal(readBrandStore(h.dataDir, build).shortcuts, null, 'no shortcuts outside Windows');
  } finally {
    await h.close();
  }
});
