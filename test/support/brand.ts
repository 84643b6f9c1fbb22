// A brand service on a real local brand service (the platform's, on 127.0.0.1),
// with a desktop port that records what the brand did to the system.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPlatformService, type PlatformService } from '../../dev/platform-service.ts';
import { createBrandCatalogue, type BrandCatalogue, type BrandServiceOptions } from '../../dev/platform/brands.ts';
import type { AboutPanelOptions, DesktopPlatform, ImageSource, ShellWindow, ShortcutDetails } from '../../main/platform/port.ts';
import { defaultBuildSettings } from '../../main/shared/build-settings.ts';
import { ManualClock } from '../../main/shared/clock.ts';
import type { Fetch } from '../../main/shared/http.ts';
import { makeBilingualText } from '../../main/shared/text.ts';
import { createProcessRunner } from '../../main/toolchain/runner.ts';
import { createLinkIntake, type LinkIntake } from '../../main/brand/link-intake.ts';
import { createBrandService, type BrandService, type BrandServiceDeps } from '../../main/brand/service.ts';

export const build = defaultBuildSettings;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** Every https address on an ".example" host is answered by the local service, as a hosts file would. */
export function localFetch(base: string, seen: string[] = []): Fetch {
  return (input, init) => {
    const url = new URL(String(input));
    // Noted before the rewrite, so tests see the address the code asked for and not the local one
    // it was sent to.
    seen.push(url.href);
    // Only https on such a host is redirected; path and query are kept and resolved against the
    // base, so "/a?b=1" stays "/a?b=1" on the local service. Other addresses go out unchanged.
    const target = url.protocol === 'https:' && url.hostname.endsWith('.example') ? new URL(url.pathname + url.search, base) : url;
    return globalThis.fetch(target, init);
  };
}

export interface SystemRecord {
  about: AboutPanelOptions[];
  dock: ImageSource[];
  windowIcons: ImageSource[];
  shortcuts: Map<string, ShortcutDetails>;
  written: Array<[string, ShortcutDetails]>;
}

/**
 * The casts through unknown hide that only the members written here exist: code that starts using
 * another platform or window method fails at run time, not in the type check, until it is added.
 */
export function fakePlatform(root: string): { platform: BrandServiceDeps['platform']; system: SystemRecord; window: ShellWindow } {
  const system: SystemRecord = { about: [], dock: [], windowIcons: [], shortcuts: new Map(), written: [] };
  const paths: Record<string, string> = {
    appData: join(root, 'AppData', 'Roaming'), desktop: join(root, 'Desktop'), exe: join(root, 'Mivora', 'Mivora.exe'), home: root,
  };
  const platform = {
    app: {
      // A name outside the table falls back to the root, so paths stay inside the temporary
      // folder.
      getPath: (name: string) => paths[name] ?? root,
      setAboutPanelOptions: (options: AboutPanelOptions) => { system.about.push(options); },
      getFileIcon: async () => new Uint8Array([1, 2, 3]),
    },
    dock: { setIcon: (image: ImageSource) => { system.dock.push(image); } },
    shell: {
      readShortcutLink: (path: string) => system.shortcuts.get(path) ?? null,
      // `written` keeps the details of each call as given, while `shortcuts` holds the merged
      // result: a stored target and icon, written with a new icon only, keep the target. For a
      // path not stored yet the spread of undefined adds nothing.
      writeShortcutLink: (path: string, details: ShortcutDetails) => {
        system.written.push([path, details]);
        system.shortcuts.set(path, { ...system.shortcuts.get(path)!, ...details });
        return true;
      },
    },
    // Stands in for decoding: a PNG "resizes" into a marker per size; anything else is no picture.
    images: {
      // Sizes 16 and 32 give the bytes of "png 16" and "png 32", so a test can tell which size was
      // used. Bytes without the signature, or fewer than four, give null.
      resizeToPng: async (bytes: Uint8Array, targets: ReadonlyArray<{ size: number }>) =>
        (Buffer.from(bytes.subarray(0, 4)).equals(PNG_SIGNATURE) ? targets.map(({ size }) => new Uint8Array(Buffer.from(`png ${size}`))) : null),
    },
  } as unknown as DesktopPlatform;
  let destroyed = false;
  const window = {
    isDestroyed: () => destroyed,
    setIcon: (image: ImageSource) => { system.windowIcons.push(image); },
    close: () => { destroyed = true; },
  } as unknown as ShellWindow;
  return { platform, system, window };
}

/**
 * `brand` and `links` are replaced on restart, so read them through the harness each time; a
 * destructured copy would still be the disposed start's.
 */
export interface Harness {
  brand: BrandService;
  service: PlatformService;
  catalogue: BrandCatalogue;
  dataDir: string;
  root: string;
  env: Record<string, string | undefined>;
  clock: ManualClock;
  links: LinkIntake;
  system: SystemRecord;
  window: ShellWindow;
  log: string[];
  fetched: string[];
  signedIn: { value: boolean };
  /** Another start of the shell on the same data folder and service. */
  restart(overrides?: Partial<BrandServiceDeps>): BrandService;
  lookups(): number;
  setLocale(locale: 'ru' | 'en'): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  catalogue?: BrandServiceOptions;
  env?: Record<string, string>;
  packaged?: boolean;
  os?: string;
  signedIn?: boolean;
  locale?: 'ru' | 'en';
  /**
   * Runs once the data folder exists but before the first service is made, so a test can leave
   * files there as an earlier start would have.
   */
  before?: (dataDir: string) => void;
  deps?: Partial<BrandServiceDeps>;
}

export async function brandHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), 'mivora-brand-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  options.before?.(dataDir);
  const catalogue = createBrandCatalogue(options.catalogue);
  const service = await createPlatformService({ routes: catalogue.routes });
  const startEnv = { MIVORA_BRAND_TEST: '1', MIVORA_BRAND_URL: service.url, MIVORA_ELU_URL: 'https://api.start.example', ...options.env };
  // A copy, so changes made through setEnv show in `env` and last across restarts, while
  // `startEnv` keeps its first values for each new start.
  const env: Record<string, string | undefined> = { ...startEnv };
  const clock = new ManualClock();
  const { platform, system, window } = fakePlatform(root);
  const log: string[] = [];
  const fetched: string[] = [];
  const signedIn = { value: options.signedIn ?? false };
  let locale: 'ru' | 'en' = options.locale ?? 'en';
  let current: BrandService;
  // Builds one start of the service. Overrides win over `options.deps`, which win over the values
  // set here.
  const make = (overrides: Partial<BrandServiceDeps> = {}): BrandService => {
    // Each start takes in links of its own.
    links = createLinkIntake();
    // On the first call `harness` is still null and the literal below picks up `links` itself; on
    // a restart this keeps the field current.
    if (harness) harness.links = links;
    const made: BrandService = createBrandService({
      dataDir, build, clock, fetch: localFetch(service.url, fetched),
      text: makeBilingualText(() => locale, () => made.substitution()),
      log: (line) => log.push(line),
      startEnv: { ...startEnv }, envValue: (name) => env[name], teamToken: null,
      // Deletes on undefined so that the key is really absent, not present with an undefined
      // value.
      setEnv: (name, value) => { if (value === undefined) delete env[name]; else env[name] = value; },
      packaged: options.packaged ?? false, os: options.os ?? 'linux', home: root,
      clientHeaders: () => ({ 'X-Mivora-Shell': '0.1.0' }),
      signedIn: () => signedIn.value,
      links, platform, mainWindow: () => window, runner: createProcessRunner({ env: process.env }),
      ...options.deps,
      ...overrides,
    });
    current = made;
    return made;
  };
  let harness: Harness | null = null;
  // Must stand above the first make(), which assigns `links` and reads `harness`: before their
  // declarations run, both would throw.
  let links = createLinkIntake();
  const brand = make();
  harness = {
    brand, service, catalogue, dataDir, root, env, clock, links, system, window, log, fetched, signedIn,
    // The old start is disposed before the new one opens the same data folder. Clock, environment,
    // system record and request log carry over.
    restart: (overrides) => {
      current.dispose();
      harness!.brand = make(overrides);
      return harness!.brand;
    },
    lookups: () => service.count('brand'),
    setLocale: (next) => { locale = next; },
    // `current` is the latest start, so this disposes the right one after restarts; the folder is
    // removed only when service and server have stopped.
    close: async () => {
      current.dispose();
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}
