// The brand of this run and what it keeps: the store record (brand.json), the
// current brand and its logo, whether the launch's resolution is still going on,
// and the listeners that hear of every change. The resolution, the asset refresh
// and the system surfaces all change the brand through here.
import { join } from 'node:path';
import type { Brand, BrandView } from '../shared/brand-types.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import { backgroundTimeout, type Clock, type TimerHandle } from '../shared/clock.ts';
import { defaultBrand } from '../shared/brand.ts';
import { brandPalette } from '../shared/brand/palette.ts';
import { isFranchise, sameBrand } from '../shared/brand/rules.ts';
import { readLogoData, removeBrandFiles } from './assets.ts';
import { brandFilesFolder, emptyStore, readBrandStore, writeBrandStore, type BrandSource, type BrandStoreRecord } from './store.ts';

/** What a brand notification says besides the new view. */
export interface BrandChange {
  /** The platform API base changed with it. */
  apiChanged: boolean;
}

export type BrandListener = (brand: BrandView, change: BrandChange) => void;

export interface BrandState {
  /** Brands are resolved in this build; without it the brand is the default one for the whole run. */
  readonly on: boolean;
  /** Where the current franchise brand's pictures are kept. */
  readonly folder: string;
  store(): BrandStoreRecord;
  /** Changes the store record and writes it (when brands are resolved). */
  updateStore(changes: Partial<BrandStoreRecord>): void;
  current(): Brand;
  view(): BrandView;
  /**
   * Makes `brand` current from `source`; true when it changed: the files of the brand
   * before it go, the listeners hear, and `changed` runs.
   */
  setCurrent(brand: Brand, source: BrandSource): boolean;
  /** The logo of the current brand's files, read again. */
  loadLogo(): void;
  notify(change: BrandChange): void;
  onChange(listener: BrandListener): () => void;
  /** The launch's resolution began: the view says "resolving" until it ends or its time runs out. */
  startResolving(limitMs: number): void;
  endResolving(): void;
  disposed(): boolean;
  dispose(): void;
}

export interface BrandStateDeps {
  dataDir: string;
  build: Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite'>;
  clock: Clock;
  on: boolean;
  /** `MIVORA_ELU_URL` at start: the default brand's platform API goes back to it. */
  startEluUrl: string | undefined;
  setEnv(name: string, value: string | undefined): void;
  log(line: string): void;
  /** After every notification (the system surfaces follow). */
  notified(): void;
  /** After the brand changed (its pictures are fetched). */
  changed(): void;
}

export function createBrandState(deps: BrandStateDeps): BrandState {
  const { build, clock, on } = deps;
  const folder = join(deps.dataDir, brandFilesFolder);
  const listeners = new Set<BrandListener>();
  let store: BrandStoreRecord = on ? readBrandStore(deps.dataDir, build) : emptyStore();
  let current: Brand = store.brand ?? defaultBrand(build);
  let logoData: string | null = null;
  let resolving = false;
  let resolvingTimer: TimerHandle | null = null;
  let disposed = false;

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

  function save(): void {
    if (on) writeBrandStore(deps.dataDir, store);
  }

  /** The brand goes into the shell's environment, so that every child inherits it. */
  function exportBrand(): void {
    if (isFranchise(current)) {
      deps.setEnv('MIVORA_ELU_URL', current.api);
      deps.setEnv('MIVORA_BRAND', JSON.stringify(current));
    } else {
      deps.setEnv('MIVORA_ELU_URL', deps.startEluUrl);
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
    deps.notified();
  }

  function endResolving(): void {
    clock.clearTimeout(resolvingTimer);
    resolvingTimer = null;
    if (!resolving) return;
    resolving = false;
    notify({ apiChanged: false });
  }

  exportBrand();
  if (on) loadLogo();

  return {
    on,
    folder,
    store: () => store,
    updateStore(changes) {
      store = { ...store, ...changes };
      save();
    },
    current: () => current,
    view,
    setCurrent(brand, source) {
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
      deps.changed();
      return true;
    },
    loadLogo,
    notify,
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    startResolving(limitMs) {
      resolving = true;
      resolvingTimer = backgroundTimeout(clock, endResolving, limitMs);
    },
    endResolving,
    disposed: () => disposed,
    dispose() {
      disposed = true;
      clock.clearTimeout(resolvingTimer);
      resolvingTimer = null;
      listeners.clear();
    },
  };
}
