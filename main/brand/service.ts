// The brand the shell presents itself as: the default platform's, or a partner
// platform's (a franchise brand) found from the brand store, a link, the
// install source, the site the user types, or the user's account. Builds
// without brand resolution stay on the default brand for the whole run.
import type { DesktopPlatform, ShellWindow } from '../platform/port.ts';
import type { SiteAnswer } from '../shared/bridge-contract.ts';
import type { Brand, BrandView } from '../shared/brand-types.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText, TextSubstitution } from '../shared/text.ts';
import { isFranchise, parseBrand, type BrandQuery } from '../shared/brand/rules.ts';
import { brandSubstitution, createSharedBrand } from '../shared/brand/shared.ts';
import { createAssetRefresh } from './asset-refresh.ts';
import { createBrandState, type BrandChange } from './brand-state.ts';
import { installSourceText } from './install-source.ts';
import type { LinkIntake } from './link-intake.ts';
import { createBrandResolution } from './resolution.ts';
import type { BrandSource } from './store.ts';
import { applyBrandToSystem } from './system.ts';

export type { BrandSource } from './store.ts';
export type { BrandQuery } from '../shared/brand/rules.ts';

export type { BrandChange } from './brand-state.ts';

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

/** Whether brands are resolved at all: with the test switch, or in an installed build without the maker's team token. */
export function brandResolutionOn(env: Readonly<Record<string, string | undefined>>, packaged: boolean, teamToken: string | null): boolean {
  return env.MIVORA_BRAND_TEST === '1' || (packaged && !teamToken);
}

export function createBrandService(deps: BrandServiceDeps): BrandService {
  const { build, clock } = deps;
  const on = brandResolutionOn(deps.startEnv, deps.packaged, deps.teamToken);
  const startEluUrl = deps.startEnv.MIVORA_ELU_URL;
  const substitute = brandSubstitution(createSharedBrand(() => deps.envValue('MIVORA_BRAND'), build), build);
  const state = createBrandState({
    dataDir: deps.dataDir, build, clock, on, startEluUrl, setEnv: deps.setEnv, log: deps.log,
    notified: () => { void applyToSystem(deps.mainWindow()); },
    changed: () => { void assets.fetchAssets(); },
  });
  const assets = createAssetRefresh({ state, fetch: deps.fetch, clock, platform: deps.platform, log: deps.log });
  const resolution = createBrandResolution({
    state, build, text: deps.text, fetch: deps.fetch, clock,
    serviceBase: (deps.startEnv.MIVORA_BRAND_URL?.trim() || startEluUrl?.trim() || build.platformApi).replace(/\/+$/, ''),
    clientHeaders: deps.clientHeaders, log: deps.log, signedIn: deps.signedIn, links: deps.links,
    os: deps.os, dataDir: deps.dataDir, home: deps.home, platform: deps.platform, runner: deps.runner,
    installSourcePrograms: deps.installSourcePrograms,
  });

  async function applyToSystem(window: ShellWindow | null): Promise<void> {
    if (state.disposed()) return;
    try {
      const app = deps.platform.app;
      await applyBrandToSystem({
        platform: deps.platform,
        os: deps.os,
        packaged: deps.packaged,
        version: build.shellVersion,
        brandFolder: state.folder,
        appData: app.getPath('appData'),
        desktop: app.getPath('desktop'),
        executable: app.getPath('exe'),
        shortcutMark: () => state.store().shortcuts,
        setShortcutMark: (mark) => {
          if (state.store().shortcuts !== mark) state.updateStore({ shortcuts: mark });
        },
      }, state.current(), window);
    } catch (error) {
      deps.log(`brand: the system surfaces kept their look (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  // Signed out, a start looks for its brand until the resolution ends or its time runs out.
  if (on && !deps.signedIn()) state.startResolving(RESOLVING_LIMIT_MS);

  return {
    view: () => state.view(),
    current: () => state.current(),
    setFromSite: (site) => resolution.setFromSite(site),
    lookup: (query, source) => resolution.lookup(query, source),
    handleLink: (link) => resolution.handleLink(link),
    claimFromAccount: (raw) => resolution.claimFromAccount(raw),
    parse: (raw) => parseBrand(raw, build),
    substitution: () => substitute,
    onChange: (callback) => state.onChange(callback),
    fetchAssets: () => assets.fetchAssets(),
    installSourceText: () => installSourceText({ platform: deps.os, dataDir: deps.dataDir }),
    applyToSystem,
    start() {
      const current = state.current();
      if (on && isFranchise(current) && state.store().assets !== current.rev) void assets.fetchAssets();
      resolution.resolveSources();
    },
    dispose: () => state.dispose(),
  };
}
