/*
 * Exercises the brand service as a whole, from the rule that turns it on to the files it leaves on
 * disk. Each test but the first gets its own harness with a data directory, a catalogue of brands,
 * a local service that can be told to fail, and a clock. A test typically changes what the
 * catalogue or the store holds, drives the service, then compares the view, brand.json and the
 * requests made. Queued links and the install source take effect only after start(), and picture
 * files are checked after fetchAssets() has been awaited.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { partnerRecord } from '../../dev/platform/brands.ts';
import type { BrandView } from '../shared/brand-types.ts';
import { brandResolutionOn } from './service.ts';
import { readBrandStore } from './store.ts';
import { brandHarness, build, type Harness } from '../../test/support/brand.ts';

/**
 * These repeat the wording in resolution.ts exactly, so a text changed there has to be changed
 * here as well.
 */
const messages = {
  noBrand: 'Mivora isn’t available on this site — check the address',
  noAnswer: 'Couldn’t check the site — no connection, try again',
  signOutFirst: 'Sign out first — the site comes from your account',
  signOutFirstRu: 'Сначала выйдите из аккаунта — сайт определяется по нему',
  off: 'This Mivora build works with ELU',
  enterSite: 'Enter the site address, e.g. example.com',
};

/**
 * Closes the harness even when an assertion throws. Creating it stands before the try, since there
 * is nothing to close if that step fails.
 */
async function withHarness(options: Parameters<typeof brandHarness>[0], body: (h: Harness) => Promise<void>): Promise<void> {
  const h = await brandHarness(options);
  try {
    await body(h);
  } finally {
    await h.close();
  }
}

/**
 * Reads brand.json from disk at each call, so an assertion on it shows what was really saved and
 * not what the running service holds in memory.
 */
const store = (h: Harness) => readBrandStore(h.dataDir, build);

/** Waits for work the service started on its own (a lookup against the local service). */
async function until(check: () => boolean): Promise<void> {
  // Counts real time, not h.clock, because tests move that clock by hand. A condition that doesn't
  // come true within 20 seconds throws, which gives a readable failure in place of a hanging run.
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 20_000) throw new Error('the brand service never got there');
    await new Promise((done) => setTimeout(done, 5));
  }
}

test('brand resolution is on with the test switch, or in an installed build without the team token', () => {
  // The last two rows fix the order of the rules: a team token turns an installed build off, yet
  // the test switch turns the same build on again.
  const cases: Array<[Record<string, string>, boolean, string | null, boolean]> = [
    // environment, installed, team token, on
    [{}, false, null, false],
    [{ MIVORA_BRAND_TEST: '1' }, false, null, true],
    [{}, true, null, true],
    [{}, true, 'team', false],
    [{ MIVORA_BRAND_TEST: '1' }, true, 'team', true],
  ];
  for (const [env, packaged, teamToken, on] of cases) {
    assert.equal(brandResolutionOn(env, packaged, teamToken), on, JSON.stringify([env, packaged, teamToken]));
  }
});

test('without resolution the brand is the default one: the store is not read and no lookup runs', async () => {
  await withHarness({
    env: { MIVORA_BRAND_TEST: '0', MIVORA_BRAND: '{"slug":"acme"}' },
    // A valid partner is stored beforehand, so the default brand in the view below proves that the
    // store was left unread.
    before: (dataDir) => writeFileSync(join(dataDir, 'brand.json'), JSON.stringify({ v: 1, brand: partnerRecord('acme'), from: 'link' })),
  }, async (h) => {
    assert.equal(h.brand.view().franchise, false);
    assert.equal(h.brand.view().resolving, false);
    assert.equal(h.env.MIVORA_BRAND, undefined, 'the shell removes a brand it did not load');
    assert.equal(h.env.MIVORA_ELU_URL, 'https://api.start.example');
    for (const attempt of [h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link'), h.brand.setFromSite('acme')]) {
      assert.deepEqual(await attempt, { ok: false, error: messages.off, brand: h.brand.view() });
    }
    h.links.take('mivora://brand?b=acme');
    h.brand.start();
    // Choosing the default platform's own site succeeds even with resolution off, because it needs
    // no lookup and the default brand is already current.
    assert.deepEqual(await h.brand.setFromSite('elu.example'), { ok: true, error: null, brand: h.brand.view() });
    assert.equal(h.lookups(), 0);
  });
});

test('a found partner becomes current: the store, the environment, the listeners, the pictures and the texts follow', async () => {
  await withHarness({}, async (h) => {
    const seen: Array<[BrandView, boolean]> = [];
    // Keeps each notification in order, with its view and whether the API changed. The brand
    // change comes first; the pictures come last, with no API change.
    h.brand.onChange((view, change) => seen.push([view, change.apiChanged]));
    const result = await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    assert.equal(result.ok, true);
    assert.equal(result.error, null);
    assert.equal(result.brand.platform, 'Acme Studio');
    const view = h.brand.view();
    assert.equal(view.franchise, true);
    assert.deepEqual([view.palette?.brand, view.palette?.brandHover, view.palette?.brand2], ['#856a00', '#785f00', '#5c87c9']);
    assert.equal(h.env.MIVORA_ELU_URL, 'https://api.acme.example');
    assert.equal(JSON.parse(h.env.MIVORA_BRAND!).slug, 'acme');
    // The time of the change is taken from the harness clock, which makes an exact comparison
    // possible.
    assert.deepEqual([store(h).brand?.slug, store(h).from, store(h).at], ['acme', 'link', h.clock.now()]);
    assert.equal(seen[0]![1], true, 'the API changed with the brand');
    assert.ok(h.service.requests.find((r) => r.name === 'brand')!.headers['x-mivora-shell'], 'lookups carry the identification');

    // Finding a brand and getting its pictures are separate steps. The files, the logo data and
    // the assets mark can be checked only once this promise has settled.
    await h.brand.fetchAssets();
    const files = readdirSync(join(h.dataDir, 'brand')).sort();
    assert.deepEqual(files, ['icon.ico', 'icon.png', 'logo.png']);
    const ico = readFileSync(join(h.dataDir, 'brand', 'icon.ico'));
    // In the ICO format bytes 4 and 5 of the header hold the number of images, lowest byte first.
    assert.equal(ico.readUInt16LE(4), 7, 'the Windows icon holds seven sizes');
    assert.equal(readFileSync(join(h.dataDir, 'brand', 'icon.png'), 'utf8'), 'png 1024');
    const withLogo = h.brand.view();
    assert.match(withLogo.logoData ?? '', /^data:image\/png;base64,iVBORw0KGgo/);
    assert.equal(withLogo.logoReady, true);
    // The assets mark takes the brand's revision, here acme-1, once its pictures have been
    // handled.
    assert.deepEqual([store(h).assets, store(h).shortcuts], ['acme-1', null]);
    assert.equal(seen.at(-1)![0].logoReady, true);
    assert.equal(seen.at(-1)![1], false, 'new pictures change no API');
    assert.equal(h.brand.substitution()('Sign in with ELU at elu.example'), 'Sign in with Acme Studio at acme.example');

    // Typing the default platform's site goes back.
    const back = await h.brand.setFromSite('https://www.elu.example/anything');
    // The path and the www prefix of the typed address play no part. Going back has to undo each
    // thing the partner brought: the picture folder, both environment values, the stored brand and
    // the text substitution.
    assert.equal(back.ok, true);
    assert.equal(back.brand.franchise, false);
    assert.equal(existsSync(join(h.dataDir, 'brand')), false, 'the partner files go');
    assert.equal(h.env.MIVORA_ELU_URL, 'https://api.start.example', 'the start value comes back');
    assert.equal(h.env.MIVORA_BRAND, undefined);
    assert.deepEqual([store(h).brand, store(h).from], [null, 'manual']);
    assert.equal(h.brand.substitution()('Sign in with ELU'), 'Sign in with ELU');
  });
});

test('the same brand again changes nothing but the record of its source', async () => {
  await withHarness({}, async (h) => {
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    await h.brand.fetchAssets();
    // Counting starts after the first lookup and its pictures, so a notification counted here
    // could only come from finding the same brand again.
    let notified = 0;
    h.brand.onChange(() => { notified += 1; });
    // Asks by domain this time and gets the same brand as by slug. The source moves from link to
    // manual, while the pictures and their mark stay, so nothing has to be downloaded again.
    await h.brand.lookup({ kind: 'domain', domain: 'acme.example' }, 'manual');
    assert.equal(notified, 0);
    assert.deepEqual([store(h).from, store(h).assets], ['manual', 'acme-1']);
    assert.ok(existsSync(join(h.dataDir, 'brand', 'logo.png')));
  });
});

test('no brand is remembered in tried, once per attempt and at most twenty; no answer is not', async () => {
  await withHarness({}, async (h) => {
    for (let attempt = 0; attempt < 3; attempt++) {
      assert.deepEqual(await h.brand.setFromSite('https://www.nobody.example/x'), { ok: false, error: messages.noBrand, brand: h.brand.view() });
    }
    // Repeated misses are stored as repeated entries, and three attempts take three places in the
    // list.
    assert.deepEqual(store(h).tried, ['domain:nobody.example', 'domain:nobody.example', 'domain:nobody.example']);
    // Twenty more misses make 23 entries. The limit of twenty pushes out the three oldest, all of
    // them the domain, which leaves slug:none-0 at the front.
    for (let attempt = 0; attempt < 20; attempt++) await h.brand.lookup({ kind: 'slug', slug: `none-${attempt}` }, 'manual');
    assert.equal(store(h).tried.length, 20);
    assert.equal(store(h).tried[0], 'slug:none-0');

    const before = store(h).tried;
    for (const failure of [{ kind: 'status', status: 503 }, { kind: 'reset' }] as const) {
      // Each failure applies to one request. The 503 comes back as a response that isn't ok and
      // the reset as a rejected fetch; both must end as the same "no answer" and leave tried
      // untouched.
      h.service.fail('brand', failure, { times: 1 });
      assert.equal((await h.brand.setFromSite('kino')).error, messages.noAnswer);
    }
    assert.deepEqual(store(h).tried, before);
    assert.ok(h.log.some((line) => line.includes('did not answer for slug:kino')));
  });
});

test('answers that are not a matching franchise brand are no brand', async () => {
  const hostile: Array<[string, unknown]> = [
    ['an http site', partnerRecord('acme', { site: 'http://acme.example' })],
    ['credentials in the API', partnerRecord('acme', { api: 'https://u:p@api.acme.example' })],
    ['a site without a dot', partnerRecord('acme', { site: 'https://acme' })],
    ['an overlong platform name', partnerRecord('acme', { platform: 'x'.repeat(61) })],
    ['another slug than asked for', partnerRecord('kino')],
    ['the default brand', partnerRecord('elu')],
    ['no JSON', '<html>oops</html>'],
    ['a list', [partnerRecord('acme')]],
  ];
  await withHarness({}, async (h) => {
    for (const [name, record] of hostile) {
      // Each record is served for the same slug, so the outcome depends on the content of the
      // answer alone. Even a well-formed partner such as kino is refused when the question was for
      // acme.
      h.catalogue.set('acme', record);
      assert.equal((await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link')).error, messages.noBrand, name);
    }
    h.catalogue.set('acme', partnerRecord('acme'));
    // Here the service itself assigns the domain to acme, and the record is valid. It is still
    // refused, because the client compares the brand with the domain it asked for and doesn't rely
    // on the service's match.
    h.catalogue.setDomain('other.example', 'acme');
    assert.equal((await h.brand.setFromSite('other.example')).error, messages.noBrand, 'the brand must belong to the domain asked for');
    assert.equal(h.brand.view().franchise, false);
  });
});

test('the site chooser: a bare word asks for a slug, anything else for a domain; nonsense asks for an address', async () => {
  await withHarness({}, async (h) => {
    // A space inside rules out both a slug and a domain, so this ends at the message. The list of
    // lookups below confirms that no request was made for it.
    assert.deepEqual(await h.brand.setFromSite('acme studio'), { ok: false, error: messages.enterSite, brand: h.brand.view() });
    await h.brand.setFromSite('  Acme ');
    await h.brand.setFromSite('http://WWW.Kino.example/login');
    // The input is normalised before it is sent: "  Acme " loses its spaces and capital, and the
    // address loses its scheme, www prefix and path, leaving kino.example.
    assert.deepEqual(h.catalogue.lookups, ['?slug=acme', '?domain=kino.example']);
    h.setLocale('ru');
    assert.equal((await h.brand.setFromSite('???')).error, 'Введите адрес сайта, например example.com');
  });
});

test('badly coloured fields degrade to no palette; hostile pictures never become files', async () => {
  const assets = (name: string) => `https://api.acme.example/brand-assets/acme/${name}`;
  // Each row holds a label, the fields that replace those of the usual acme record, and the files
  // expected in the brand folder, in sorted order.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['an SVG icon: the logo, but no icon files', { icon: assets('script.svg') }, ['logo.png']],
    ['an SVG logo without an icon: the logo only', { logo: assets('logo.svg'), icon: null }, ['logo.svg']],
    ['a logo over 2 MiB without an icon: the icon only', { logo: assets('huge-logo.png'), icon: null }, ['icon.ico', 'icon.png']],
    ['an icon over 5 MiB', { icon: assets('huge-icon.png') }, ['logo.png']],
    ['wrongly typed, untyped and empty pictures', { logo: assets('wrong-type.png'), icon: assets('untyped.png'), favicon: assets('empty.png') }, []],
    ['an empty logo and an icon that is no picture', { logo: assets('empty.png'), icon: assets('not-a-picture.png') }, []],
    ['JPEG, WebP and GIF logos are kept as they came', { logo: assets('logo.webp'), icon: assets('logo.jpg') }, ['logo.webp']],
  ];
  await withHarness({}, async (h) => {
    for (const [index, [name, fields, expected]] of cases.entries()) {
      // A new revision for each row, from r0 to r6, lets the assets check below prove that this
      // row's pictures were handled and not an earlier row's. Both colours are unusable in each
      // row, which must cost the palette but not the brand.
      h.catalogue.set('acme', partnerRecord('acme', { rev: `r${index}`, colors: { primary: 'red', accent: '#abcd' }, ...fields }));
      assert.equal((await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link')).ok, true, name);
      await h.brand.fetchAssets();
      // Reading a missing folder would throw, so the rows that expect no files also require that
      // the brand folder itself exists.
      assert.deepEqual(readdirSync(join(h.dataDir, 'brand')).sort(), expected, name);
      assert.equal(h.brand.view().palette, null, name);
      // The revision is recorded even if pictures were refused. A refused picture is a final
      // answer, unlike a lost connection, which leaves the mark at null as a later test shows.
      assert.equal(store(h).assets, `r${index}`, name);
    }
    // Checks the state left by the last row, the one with a WebP logo.
    assert.equal(h.brand.view().logoReady, true, 'a WebP logo is shown');
    assert.match(h.brand.view().logoData!, /^data:image\/webp;base64,/);
  });
});

test('a logo over 600 KiB is kept on disk but not sent to pages', async () => {
  await withHarness({}, async (h) => {
    // 700 KiB is 716,800 bytes: over the 600 KiB (614,400 bytes) a page may receive, but well
    // under the 2 MiB at which the logo would be refused altogether.
    const big = Buffer.alloc(700 * 1024);
    h.catalogue.setPicture('big.gif', { type: 'image/gif', body: big });
    h.catalogue.set('acme', partnerRecord('acme', { logo: 'https://api.acme.example/brand-assets/acme/big.gif' }));
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    await h.brand.fetchAssets();
    assert.ok(existsSync(join(h.dataDir, 'brand', 'logo.gif')));
    // logoReady speaks about what pages can show, so it stays false although the file is on disk.
    assert.deepEqual([h.brand.view().logoData, h.brand.view().logoReady], [null, false]);
  });
});

test('pictures that found no connection are fetched again at the next start', async () => {
  await withHarness({}, async (h) => {
    // Set without a count, this failure hits each picture request until clearFailures is called
    // below.
    h.service.fail('brandAsset', { kind: 'reset' });
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    await h.brand.fetchAssets();
    // A null mark is what tells the next start that the pictures are still owed.
    assert.equal(store(h).assets, null);
    h.service.clearFailures();
    // Builds a second service over the same data directory. It takes acme from the store, with no
    // lookup before the view is read.
    const next = h.restart();
    assert.equal(next.view().slug, 'acme', 'the stored brand is current at start');
    next.start();
    await next.fetchAssets();
    assert.equal(store(h).assets, 'acme-1');
    assert.equal(next.view().logoReady, true);
  });
});

test('a brand change while pictures download fetches the new brand’s pictures, never the old ones under it', async () => {
  // Neither brand has an icon, so a logo is the one file to expect. kino's is a GIF and acme's a
  // PNG: a late acme file would show up under another name instead of being overwritten unnoticed.
  await withHarness({ catalogue: { brands: {
    acme: partnerRecord('acme', { icon: null }),
    kino: partnerRecord('kino', { logo: 'https://api.kino.example/brand-assets/kino/logo.gif', icon: null }),
  } } }, async (h) => {
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    // Deliberately not awaited, so that the brand changes to kino while acme's download is under
    // way.
    const acmeRun = h.brand.fetchAssets();
    await h.brand.lookup({ kind: 'slug', slug: 'kino' }, 'link');
    // Waiting for the old run to finish gives it the chance to write something late; without this
    // the checks could pass too early.
    await acmeRun;
    await h.brand.fetchAssets();
    assert.deepEqual(readdirSync(join(h.dataDir, 'brand')), ['logo.gif']);
    assert.equal(store(h).assets, 'kino-1');
    assert.match(h.brand.view().logoData!, /^data:image\/gif;/);
  });
});

test('the account’s brand wins and locks out links and the site chooser while signed in', async () => {
  await withHarness({ signedIn: true, catalogue: { brands: { acme: partnerRecord('acme'), kino: partnerRecord('kino') } } }, async (h) => {
    // Being signed in doesn't lock the chooser by itself. The current brand hasn't come from the
    // account yet, so kino is accepted.
    await h.brand.setFromSite('kino');
    assert.equal(h.brand.view().slug, 'kino');
    h.brand.claimFromAccount(partnerRecord('acme'));
    assert.deepEqual([h.brand.view().slug, store(h).from], ['acme', 'account']);
    h.brand.claimFromAccount({ slug: 'broken' });
    assert.equal(h.brand.view().slug, 'acme', 'an invalid claim changes nothing');

    // The count of requests so far; the refused attempts that follow must leave it unchanged.
    const asked = h.fetched.length;
    assert.deepEqual(await h.brand.setFromSite('kino'), { ok: false, error: messages.signOutFirst, brand: h.brand.view() });
    // Even the way back to the default site is closed while the account holds a franchise.
    assert.equal((await h.brand.setFromSite('elu.example')).error, messages.signOutFirst);
    h.setLocale('ru');
    assert.equal((await h.brand.lookup({ kind: 'slug', slug: 'kino' }, 'link')).error, messages.signOutFirstRu);
    h.brand.start();
    h.links.take('mivora://brand?b=kino');
    assert.equal(h.fetched.length, asked, 'a locked-out chooser or link asks nobody');
    assert.equal(h.brand.view().slug, 'acme');

    // The account may take its own brand back at any time, since its claims aren't subject to the
    // lock.
    h.brand.claimFromAccount(null);
    assert.equal(h.brand.view().franchise, false, 'null is the default brand');
    // Signing out is enough to lift the lock, which needs an account brand and a signed-in user
    // together.
    h.signedIn.value = false;
    h.setLocale('en');
    assert.equal((await h.brand.setFromSite('kino')).ok, true, 'signed out, the chooser works again');
  });
});

test('an account claim that arrives while a lookup runs wins, and the lookup ends without a message', async () => {
  await withHarness({ signedIn: true, catalogue: { brands: { acme: partnerRecord('acme'), kino: partnerRecord('kino') } } }, async (h) => {
    let release!: () => void;
    // Holds the request open until release is called, so the claim is certain to arrive between
    // the question and its answer. A Promise runs its callback at once, so release is assigned
    // before it is used.
    const gate = new Promise<void>((done) => { release = done; });
    const brand = h.restart({
      fetch: async (input, init) => {
        await gate;
        // Keeps the path and the query but sends them to the local service's address.
        return globalThis.fetch(new URL(new URL(String(input)).pathname + new URL(String(input)).search, h.service.url), init);
      },
    });
    // This lookup passes the first lock check, as no account brand exists yet. The claim then sets
    // acme, and the second check, after the answer, discards kino. The error is null because the
    // user did nothing wrong.
    const pending = brand.setFromSite('kino');
    brand.claimFromAccount(partnerRecord('acme'));
    release();
    assert.deepEqual(await pending, { ok: false, error: null, brand: brand.view() });
    assert.equal(brand.view().slug, 'acme');
  });
});

test('links before the start wait; the first brand link is looked up and the install source is left alone', async () => {
  await withHarness({
    os: 'win32',
    catalogue: { brands: { acme: partnerRecord('acme'), kino: partnerRecord('kino') } },
    // The install source points to kino, so if it were consulted, seen would be filled and a
    // different brand could win.
    before: (dataDir) => writeFileSync(join(dataDir, 'install-source.txt'), 'Mivora--kino.exe'),
  }, async (h) => {
    assert.equal(h.brand.view().resolving, true);
    let changes = 0;
    h.brand.onChange(() => { changes += 1; });
    // Four links, four fates: the https one isn't taken into the queue, the settings one is taken
    // but names no brand, acme is looked up, and kino is dropped because a brand link came before
    // it.
    for (const link of ['https://elu.example', 'mivora://settings', 'mivora://brand?b=acme', 'mivora://brand?b=kino']) h.links.take(link);
    h.brand.start();
    await h.brand.fetchAssets();
    await until(() => !h.brand.view().resolving);
    assert.deepEqual(h.catalogue.lookups, ['?slug=acme']);
    assert.equal(h.brand.view().slug, 'acme');
    assert.equal(store(h).seen, null, 'the install source was not consulted');
    // At least two notifications are required, not an exact number, because the pictures can add
    // more.
    assert.ok(changes >= 2, 'the change and the end of the resolving mark are told');

    // This form has no slashes after the scheme, and it asks by domain. With the start behind it,
    // the link no longer waits in the queue.
    h.links.take('mivora:brand?domain=kino.example');
    await until(() => h.catalogue.lookups.length >= 2);
    assert.equal(h.catalogue.lookups[1], '?domain=kino.example', 'after the start each link is read at once');
  });
});

test('the resolving mark ends after 9 seconds at the latest, and is not set for a signed-in start', async () => {
  await withHarness({}, async (h) => {
    // A lookup that outlasts every limit of its own.
    const brand = h.restart({ fetch: () => new Promise(() => {}) });
    let ended = 0;
    // Also checks, at each notification, that the end of the mark isn't reported as an API change.
    brand.onChange((view, change) => { if (!view.resolving) ended += 1; assert.equal(change.apiChanged, false); });
    brand.start();
    // Stops one millisecond short of the limit and then adds it, which pins the end to exactly
    // 9000 ms and a single notification.
    await h.clock.advance(8999);
    assert.equal(brand.view().resolving, true);
    await h.clock.advance(1);
    assert.deepEqual([brand.view().resolving, ended], [false, 1]);
    h.signedIn.value = true;
    // Signed in, the mark is absent from the beginning, before start() is even called.
    assert.equal(h.restart().view().resolving, false);
  });
});

test('the Windows install source: looked up when new, remembered as seen, asked again only for a new download', async () => {
  await withHarness({ os: 'win32', catalogue: { brands: { acme: partnerRecord('acme') } } }, async (h) => {
    const file = join(h.dataDir, 'install-source.txt');
    // One launch on the shared data directory. It returns when the resolving mark is gone, by
    // which time the lookup has answered and its outcome is in the store.
    const start = async () => {
      const brand = h.restart();
      brand.start();
      await until(() => !brand.view().resolving);
      return brand;
    };
    writeFileSync(file, 'C:\\Downloads\\Mivora--acme.exe');
    // The single 502 makes the first launch end without an answer. Seen stays null, and the second
    // launch must therefore ask again.
    h.service.fail('brand', { kind: 'status', status: 502 }, { times: 1 });
    await start();
    assert.deepEqual([h.lookups(), store(h).seen], [1, null], 'no answer: the download stays unseen');
    assert.equal((await start()).view().slug, 'acme');
    // The source is recorded as installer on Windows. The seen identity starts with "win:" and the
    // file's path, followed by more after the "@", so only its beginning is compared.
    assert.deepEqual([h.lookups(), store(h).from, store(h).seen?.startsWith('win:C:\\Downloads\\Mivora--acme.exe@')], [2, 'installer', true]);
    await start();
    assert.equal(h.lookups(), 2, 'the same download is not asked about again');

    // The catalogue has no kino, so the service gives a definite no. That fills tried and seen,
    // and the launch after it asks nothing. The brand found earlier stays.
    writeFileSync(file, 'C:\\Downloads\\Mivora--kino.exe');
    await start();
    assert.deepEqual([h.lookups(), store(h).tried], [3, ['slug:kino']]);
    assert.ok(store(h).seen!.includes('kino'), 'a definite no marks the download seen');
    await start();
    assert.equal(h.lookups(), 3);

    // A new download, this time without a brand in its name. Signed in, the launch records its
    // identity and makes no request, which keeps the count at three.
    writeFileSync(file, 'C:\\Downloads\\Mivora.exe');
    h.signedIn.value = true;
    await start();
    assert.deepEqual([h.lookups(), store(h).seen?.startsWith('win:C:\\Downloads\\Mivora.exe@')], [3, true], 'signed in, only seen is kept');
  });
});

test('an install source without a hint makes one claim lookup, until the service says there is none', async () => {
  await withHarness({ os: 'win32' }, async (h) => {
    writeFileSync(join(h.dataDir, 'install-source.txt'), 'Mivora.exe');
    // The first launch gets a no and stores "claim" in tried; the second finds it there and stays
    // silent. Together they make one request.
    for (let run = 0; run < 2; run++) {
      const brand = h.restart();
      brand.start();
      await until(() => !brand.view().resolving);
    }
    assert.deepEqual(h.catalogue.lookups, ['?claim=1']);
    assert.deepEqual(store(h).tried, ['claim']);
    h.catalogue.setClaim('acme');
    h.catalogue.set('acme', partnerRecord('acme'));
    // Clears tried but keeps the rest, including seen. The claim question depends on tried and on
    // the brand still being the default, not on whether the download is new, so it is asked again.
    writeFileSync(join(h.dataDir, 'brand.json'), JSON.stringify({ ...store(h), tried: [] }));
    const brand = h.restart();
    brand.start();
    await until(() => !brand.view().resolving);
    // A brand found by claim is recorded as download on Windows too; installer is kept for a brand
    // named by the install source.
    assert.deepEqual([brand.view().slug, store(h).from], ['acme', 'download']);
  });
});

test('the brand store reads what it can and writes what it holds', async () => {
  await withHarness({
    // Mixes usable and unusable fields to show that each is judged by itself: the brand, source,
    // time and seen fall back to their defaults, while the assets mark survives.
    before: (dataDir) => writeFileSync(join(dataDir, 'brand.json'), JSON.stringify({
      v: 1, brand: partnerRecord('acme', { site: 'http://acme.example' }), from: 'nowhere', at: 'yesterday',
      seen: 5, tried: ['a', 1, ...Array.from({ length: 25 }, (_, index) => `k${index}`)], assets: 'acme-1', shortcuts: null,
    }, null, 2)),
  }, async (h) => {
    assert.equal(h.brand.view().franchise, false, 'an invalid stored brand is the default one');
    const read = store(h);
    // The tried list has 27 entries. Dropping the number leaves 26, and the last twenty of those
    // are k5 to k24, which is why k5 comes first.
    assert.deepEqual([read.from, read.at, read.seen, read.tried.length, read.tried[0], read.assets], ['default', 0, null, 20, 'k5', 'acme-1']);
    writeFileSync(join(h.dataDir, 'brand.json'), '{broken');
    // A file that isn't JSON reads as an empty store and doesn't throw.
    assert.deepEqual(store(h), { v: 1, brand: null, from: 'default', at: 0, seen: null, tried: [], assets: null, shortcuts: null });
    await h.brand.lookup({ kind: 'slug', slug: 'acme' }, 'link');
    // The next change replaces the broken file with a whole one, indented by two spaces, with the
    // version first and the brand after it.
    assert.match(readFileSync(join(h.dataDir, 'brand.json'), 'utf8'), /^\{\n {2}"v": 1,\n {2}"brand": \{/);
  });
});
