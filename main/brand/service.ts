// The brand the shell presents itself as: the default platform's, or a partner
// platform's (a franchise brand) found from the brand store, a link, the
// install source, the site the user types, or the user's account. Builds
// without brand resolution stay on the default brand for the whole run.
import { join } from 'node:path';
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { SiteAnswer } from '../shared/bridge-contract.ts';
import type { Brand, BrandView } from '../shared/brand-types.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import { backgroundTimeout, type Clock, type TimerHandle } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText, TextSubstitution } from '../shared/text.ts';
import { defaultBrand } from '../shared/brand.ts';
import { brandPalette } from '../shared/brand/palette.ts';
import {
  exampleDomain, interpretSite, isFranchise, parseBrand, queryKey, readBrandLink, sameBrand, type BrandQuery,
} from '../shared/brand/rules.ts';
import { brandSubstitution, createSharedBrand } from '../shared/brand/shared.ts';
import {
  fetchPicture, installBrandFiles, makeIconFiles, readLogoData, removeBrandFiles, ICON_LIMIT, LOGO_LIMIT, type Picture, type PictureFetch,
} from './assets.ts';
import { installSourceText, macInstallSource, windowsInstallSource } from './install-source.ts';
import type { LinkIntake } from './link-intake.ts';
import { askBrandService } from './lookup.ts';
import { brandFilesFolder, emptyStore, readBrandStore, writeBrandStore, TRIED_LIMIT, type BrandSource, type BrandStoreRecord } from './store.ts';
import { applyBrandToSystem } from './system.ts';

export type { BrandSource } from './store.ts';
export type { BrandQuery } from '../shared/brand/rules.ts';

/** What a brand notification says besides the new view. */
export interface BrandChange {
  /** The platform API base changed with it. */
  apiChanged: boolean;
}

export interface BrandService {
  /** The current brand's full view, the logo's data included. */
  view(): BrandView;
  current(): Brand;
  /** The site the user typed in the splash's chooser. */
  setFromSite(site: string): Promise<SiteAnswer>;
  /** Asks the brand service for a slug, a domain or a claim; on a find the brand becomes current. */
  lookup(query: BrandQuery, source: BrandSource): Promise<SiteAnswer>;
  /** A link the system or another launch handed over (queued until `start`). */
  handleLink(link: string): void;
  /** The `brand` field of the user information: null is the default brand; the account's brand wins. */
  claimFromAccount(raw: unknown): void;
  /** Reads a brand record by the brand rules; null when it is invalid. */
  parse(raw: unknown): Brand | null;
  /** The substitution `bilingualText` applies for this brand. */
  substitution(): TextSubstitution;
  onChange(callback: (brand: BrandView, change: BrandChange) => void): () => void;
  /** Fetches the current franchise brand's pictures when its revision's files are not on disk. Never rejects. */
  fetchAssets(): Promise<void>;
  /** Windows: the installer named in install-source.txt, so that the shell's own update tags its download alike; null elsewhere. */
  installSourceText(): string | null;
  /** The brand's icons, about panel and Windows shortcuts; at window creation and after every change. */
  applyToSystem(window: ShellWindow | null): Promise<void>;
  /** Starts this launch's resolution (links, install source) and the asset refresh once the runtime is ready. */
  start(): void;
  dispose(): void;
}

export interface BrandServiceDeps {
  dataDir: string;
  build: Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite' | 'shellVersion'>;
  clock: Clock;
  fetch: Fetch;
  text: BilingualText;
  log(line: string): void;
  /** The shell's environment at start: MIVORA_BRAND_TEST, MIVORA_BRAND_URL, MIVORA_ELU_URL. */
  startEnv: Readonly<Record<string, string | undefined>>;
  /** The update server's team token (the maker's own builds have one); null for none. */
  teamToken: string | null;
  /** A variable of the shell's live environment (the shared brand reads MIVORA_BRAND from it). */
  envValue(name: string): string | undefined;
  /** Sets a variable of the shell's live environment; undefined removes it. */
  setEnv(name: string, value: string | undefined): void;
  packaged: boolean;
  /** The operating system: "darwin", "win32", … */
  os: string;
  home: string;
  clientHeaders(): Record<string, string>;
  /** Whether a platform account token is stored. */
  signedIn(): boolean;
  links: LinkIntake;
  platform: Pick<DesktopPlatform, 'app' | 'dock' | 'shell' | 'images'>;
  mainWindow(): ShellWindow | null;
  runner: Pick<ProcessRunner, 'runProgram'>;
  /** The macOS programs of the install source; tests give their own. */
  installSourcePrograms?: { xattr?: string; sqlite3?: string };
}

const RESOLVING_LIMIT_MS = 9000;
/** Asset runs in a row that a change of brand may cut short before the next start tries again. */
const ASSET_RUNS = 5;

/** Whether brands are resolved at all: with the test switch, or in an installed build without the maker's team token. */
export function brandResolutionOn(env: Readonly<Record<string, string | undefined>>, packaged: boolean, teamToken: string | null): boolean {
  return env.MIVORA_BRAND_TEST === '1' || (packaged && !teamToken);
}

export function createBrandService(deps: BrandServiceDeps): BrandService {
  const { build, text, clock } = deps;
  const on = brandResolutionOn(deps.startEnv, deps.packaged, deps.teamToken);
  const folder = join(deps.dataDir, brandFilesFolder);
  const startEluUrl = deps.startEnv.MIVORA_ELU_URL;
  const serviceBase = (deps.startEnv.MIVORA_BRAND_URL?.trim() || startEluUrl?.trim() || build.platformApi).replace(/\/+$/, '');
  const sharedBrand = createSharedBrand(() => deps.envValue('MIVORA_BRAND'), build);
  const substitute = brandSubstitution(sharedBrand, build);
  const listeners = new Set<(brand: BrandView, change: BrandChange) => void>();

  let store: BrandStoreRecord = on ? readBrandStore(deps.dataDir, build) : emptyStore();
  let current: Brand = store.brand ?? defaultBrand(build);
  let logoData: string | null = null;
  let resolving = false;
  let resolvingTimer: TimerHandle | null = null;
  let sourcesReady = false;
  let assetsRun: Promise<void> | null = null;
  let disposed = false;

  const messages = {
    off: () => text('В этой сборке Mivora работает с ELU', 'This Mivora build works with ELU'),
    signOutFirst: () => text('Сначала выйдите из аккаунта — сайт определяется по нему', 'Sign out first — the site comes from your account'),
    noAnswer: () => text('Не удалось проверить сайт — нет связи, попробуйте ещё раз', 'Couldn’t check the site — no connection, try again'),
    noBrand: () => text('На этом сайте нет Mivora — проверьте адрес', 'Mivora isn’t available on this site — check the address'),
    enterSite: () => text(`Введите адрес сайта, например ${exampleDomain}`, `Enter the site address, e.g. ${exampleDomain}`),
  };

  function view(): BrandView {
    const franchise = isFranchise(current);
    const logo = franchise ? logoData : null;
    return {
      ...current,
      franchise,
      logoData: logo,
      logoReady: logo !== null,
      palette: franchise ? brandPalette(current.colors) : null,
      resolving,
    };
  }

  const answer = (ok: boolean, error: string | null): SiteAnswer => ({ ok, error, brand: view() });

  function save(): void {
    if (on) writeBrandStore(deps.dataDir, store);
  }

  function exportBrand(): void {
    if (isFranchise(current)) {
      deps.setEnv('MIVORA_ELU_URL', current.api);
      deps.setEnv('MIVORA_BRAND', JSON.stringify(current));
    } else {
      deps.setEnv('MIVORA_ELU_URL', startEluUrl);
      deps.setEnv('MIVORA_BRAND', undefined);
    }
  }

  function loadLogo(): void {
    logoData = isFranchise(current) ? readLogoData(folder) : null;
  }

  function notify(change: BrandChange): void {
    if (disposed) return;
    const next = view();
    for (const listener of [...listeners]) {
      try {
        listener(next, change);
      } catch (error) {
        deps.log(`brand: a listener failed (${error instanceof Error ? error.message : String(error)})`);
      }
    }
    void applyToSystem(deps.mainWindow());
  }

  function endResolving(): void {
    clock.clearTimeout(resolvingTimer);
    resolvingTimer = null;
    if (!resolving) return;
    resolving = false;
    notify({ apiChanged: false });
  }

  const accountLocked = () => store.from === 'account' && deps.signedIn();

  function setCurrentBrand(brand: Brand, source: BrandSource): boolean {
    const changed = !sameBrand(current, brand);
    const apiChanged = current.api !== brand.api;
    if (changed) {
      // The files on disk belong to the brand that was current; none of them may show under another.
      removeBrandFiles(folder);
      logoData = null;
    }
    current = brand;
    store = { ...store, brand: isFranchise(brand) ? brand : null, from: source, at: clock.now(), ...(changed ? { assets: null } : {}) };
    save();
    exportBrand();
    if (!changed) return false;
    deps.log(`brand: ${isFranchise(brand) ? `${brand.platform} (${brand.slug})` : 'the default platform'}, from ${source}`);
    notify({ apiChanged });
    void fetchAssets();
    return true;
  }

  function remember(key: string): void {
    store = { ...store, tried: [...store.tried, key].slice(-TRIED_LIMIT) };
    save();
  }

  async function lookup(query: BrandQuery, source: BrandSource): Promise<SiteAnswer> {
    if (!on) return answer(false, messages.off());
    if (accountLocked()) return answer(false, messages.signOutFirst());
    const found = await askBrandService({ fetch: deps.fetch, clock, base: serviceBase, headers: deps.clientHeaders, build }, query);
    if (disposed) return answer(false, null);
    if (found.kind === 'unanswered') {
      deps.log(`brand: the brand service did not answer for ${queryKey(query)} (${found.reason})`);
      return answer(false, messages.noAnswer());
    }
    if (found.kind === 'none') {
      remember(queryKey(query));
      return answer(false, messages.noBrand());
    }
    // A user information refresh may have claimed the brand while the request ran.
    if (accountLocked()) return answer(false, null);
    setCurrentBrand(found.brand, source);
    return answer(true, null);
  }

  async function setFromSite(site: string): Promise<SiteAnswer> {
    const meaning = interpretSite(typeof site === 'string' ? site : '', build);
    if (meaning === null) return answer(false, messages.enterSite());
    if (meaning === 'default') {
      if (accountLocked() && isFranchise(current)) return answer(false, messages.signOutFirst());
      if (on && isFranchise(current)) setCurrentBrand(defaultBrand(build), 'manual');
      return answer(true, null);
    }
    return lookup(meaning, 'manual');
  }

  function claimFromAccount(raw: unknown): void {
    if (!on || raw === undefined) return;
    const brand = raw === null ? defaultBrand(build) : parseBrand(raw, build);
    if (brand) setCurrentBrand(brand, 'account');
  }

  function linkLookup(link: string): Promise<void> | null {
    const query = readBrandLink(link, build);
    if (!query) return null;
    return lookup(query, 'link').then((result) => {
      if (!result.ok && result.error) deps.log(`brand: ${link.slice(0, 200)}: ${result.error}`);
    });
  }

  function handleLink(link: string): void {
    if (typeof link !== 'string' || !link.startsWith('mivora:')) return;
    if (!sourcesReady) {
      deps.links.take(link);
      return;
    }
    if (on) void linkLookup(link);
  }

  // --- install source ---------------------------------------------------------

  function recordSeen(identity: string): void {
    if (store.seen === identity) return;
    store = { ...store, seen: identity };
    save();
  }

  async function resolveInstallSource(): Promise<void> {
    const source = windowsInstallSource({ platform: deps.os, dataDir: deps.dataDir }) ?? await macInstallSource({
      platform: deps.os,
      executable: deps.platform.app.getPath('exe'),
      home: deps.home,
      runner: deps.runner,
      build,
      programs: deps.installSourcePrograms,
    });
    const isNew = source !== null && source.identity !== store.seen;
    if (deps.signedIn()) {
      if (source && isNew) recordSeen(source.identity);
      return;
    }
    if (source?.hint) {
      const key = queryKey(source.hint);
      if (isNew && store.tried.includes(key)) {
        // A new download asks again.
        store = { ...store, tried: store.tried.filter((entry) => entry !== key) };
        save();
      }
      let found = false;
      if (isNew || (store.from === 'default' && !store.tried.includes(key))) {
        found = (await lookup(source.hint, deps.os === 'win32' ? 'installer' : 'download')).ok;
      }
      if (found || store.tried.includes(key)) recordSeen(source.identity);
      return;
    }
    if (source) recordSeen(source.identity);
    if (store.from === 'default' && !store.tried.includes('claim')) await lookup({ kind: 'claim' }, 'download');
  }

  function resolveSources(): void {
    if (sourcesReady) return;
    sourcesReady = true;
    if (!on) {
      deps.links.attach(() => {});
      endResolving();
      return;
    }
    const queued: string[] = [];
    let draining = true;
    deps.links.attach((link) => {
      if (draining) queued.push(link);
      else handleLink(link);
    });
    draining = false;
    for (const link of queued) {
      const looked = linkLookup(link);
      if (looked) {
        void looked.finally(endResolving);
        return;
      }
    }
    void resolveInstallSource().catch((error: unknown) => {
      deps.log(`brand: the install source could not be read (${error instanceof Error ? error.message : String(error)})`);
    }).finally(endResolving);
  }

  // --- assets -----------------------------------------------------------------

  async function fetchPictures(brand: Brand): Promise<{ logo: PictureFetch; icon: PictureFetch }> {
    const iconAddress = brand.icon ?? brand.logo;
    const none: PictureFetch = { kind: 'absent' };
    const get = (address: string | null, limit: number) => (address ? fetchPicture(deps.fetch, clock, address, limit) : Promise.resolve(none));
    if (brand.logo && iconAddress === brand.logo) {
      // One download serves both, each held to its own limit.
      const fetched = await get(iconAddress, ICON_LIMIT);
      const logo = fetched.kind === 'picture' && fetched.picture.bytes.byteLength > LOGO_LIMIT ? none : fetched;
      return { logo, icon: fetched };
    }
    const [logo, icon] = await Promise.all([get(brand.logo, LOGO_LIMIT), get(iconAddress, ICON_LIMIT)]);
    return { logo, icon };
  }

  /** One pass: 'changed' when the brand changed under it, so that the next pass fetches the new one. */
  async function fetchAssetsOnce(): Promise<'done' | 'changed'> {
    const brand = current;
    if (!on || disposed || !isFranchise(brand) || store.assets === brand.rev) return 'done';
    const pictures = await fetchPictures(brand);
    if (!sameBrand(current, brand) || disposed) return 'changed';
    // A picture that did not arrive for want of a connection is tried again at the next start.
    if (pictures.logo.kind === 'failed' || pictures.icon.kind === 'failed') return 'done';
    const picture = (fetched: PictureFetch): Picture | null => (fetched.kind === 'picture' ? fetched.picture : null);
    const iconPicture = picture(pictures.icon);
    const icon = iconPicture ? await makeIconFiles(deps.platform.images, iconPicture).catch(() => null) : null;
    if (!sameBrand(current, brand) || disposed) return 'changed';
    installBrandFiles(folder, { logo: picture(pictures.logo), icon });
    store = { ...store, assets: brand.rev, shortcuts: null };
    save();
    loadLogo();
    notify({ apiChanged: false });
    return 'done';
  }

  function fetchAssets(): Promise<void> {
    assetsRun ??= (async () => {
      try {
        for (let run = 0; run < ASSET_RUNS; run++) if ((await fetchAssetsOnce()) === 'done') break;
      } catch (error) {
        deps.log(`brand: the brand's pictures could not be stored (${error instanceof Error ? error.message : String(error)})`);
      } finally {
        assetsRun = null;
      }
    })();
    return assetsRun;
  }

  async function applyToSystem(window: ShellWindow | null): Promise<void> {
    if (disposed) return;
    try {
      const app = deps.platform.app;
      await applyBrandToSystem({
        platform: deps.platform,
        os: deps.os,
        packaged: deps.packaged,
        version: build.shellVersion,
        brandFolder: folder,
        appData: app.getPath('appData'),
        desktop: app.getPath('desktop'),
        executable: app.getPath('exe'),
        shortcutMark: () => store.shortcuts,
        setShortcutMark: (mark) => {
          if (store.shortcuts === mark) return;
          store = { ...store, shortcuts: mark };
          save();
        },
      }, current, window);
    } catch (error) {
      deps.log(`brand: the system surfaces kept their look (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  // --- at start -----------------------------------------------------------------

  exportBrand();
  if (on) {
    loadLogo();
    if (!deps.signedIn()) {
      resolving = true;
      resolvingTimer = backgroundTimeout(clock, endResolving, RESOLVING_LIMIT_MS);
    }
  }

  return {
    view,
    current: () => current,
    setFromSite,
    lookup,
    handleLink,
    claimFromAccount,
    parse: (raw) => parseBrand(raw, build),
    substitution: () => substitute,
    onChange(callback) {
      listeners.add(callback);
      return () => { listeners.delete(callback); };
    },
    fetchAssets,
    installSourceText: () => installSourceText({ platform: deps.os, dataDir: deps.dataDir }),
    applyToSystem,
    start() {
      if (on && isFranchise(current) && store.assets !== current.rev) void fetchAssets();
      resolveSources();
    },
    dispose() {
      disposed = true;
      clock.clearTimeout(resolvingTimer);
      resolvingTimer = null;
      listeners.clear();
    },
  };
}
