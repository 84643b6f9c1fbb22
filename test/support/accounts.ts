// A real account service against the local platform service, with a manual clock,
// an encrypting stand-in for the operating system's secure storage, and a
// browser stand-in that records what would have been opened.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../main/shared/clock.ts';
import { defaultBuildSettings } from '../../main/shared/build-settings.ts';
import { defaultBrandView } from '../../main/shared/brand.ts';
import type { BrandView } from '../../main/shared/brand-types.ts';
import type { Fetch } from '../../main/shared/http.ts';
import { englishOnly } from '../../main/shared/text.ts';
import { createPlatformService, type PlatformService, type PlatformServiceOptions } from '../../dev/platform-service.ts';
import { createAccountService, type AccountService, type AccountServiceDeps } from '../../main/accounts/service.ts';
import type { AccountBrand, SecureStorage } from '../../main/accounts/types.ts';

/** AES-GCM under a key of this process: the file never holds the token's text. */
export function encryptingStorage(): SecureStorage & { available: boolean } {
  // The key exists only in this call's closure, so bytes encrypted by one storage cannot be read
  // by another: the GCM tag does not match and decrypt throws. Two services that share a token
  // file must share the storage object too.
  const key = randomBytes(32);
  const storage = {
    available: true,
    // Reads the flag from the object at call time, so setting `available` on the returned object
    // switches all three methods together. A spread copy would carry its own flag, which these
    // closures do not see.
    isAvailable: () => storage.available,
    encrypt(text: string): Buffer {
      if (!storage.available) throw new Error('unavailable');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout is 12 bytes of IV, 16 of tag, then the ciphertext, so three bytes of text give 31.
      // The tag can be read only after final(), which the line above has called.
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data: Buffer): string {
      if (!storage.available) throw new Error('unavailable');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      // The slices must mirror encrypt's layout, and the tag must be set before final(), which
      // throws if the key or the data differs.
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return storage;
}

export const build = defaultBuildSettings;

export interface Harness {
  service: AccountService;
  platform: PlatformService;
  clock: ManualClock;
  storage: SecureStorage & { available: boolean };
  dir: string;
  logs: string[];
  opened: string[];
  /**
   * A function because the counter is a local number: a plain field would keep the value it had
   * when the harness was returned.
   */
  fronted: () => number;
  /** The next address handed to the browser. */
  nextOpened(): Promise<string>;
  /** Presses a button of the approval page and follows the browser back to the app: the loopback's answer. */
  browse(authorizeUrl: string, decision?: 'approve' | 'deny', choice?: { via?: string; created?: boolean }): Promise<{ status: number; html: string }>;
  brand: { current: BrandView; claims: unknown[] };
  dispose(): Promise<void>;
}

export interface HarnessOptions {
  platform?: PlatformServiceOptions;
  /** Used instead of a service of its own (several harnesses on one platform). */
  sharedPlatform?: PlatformService;
  /**
   * Spread last into the service's deps, so these win over what the harness sets; its `clock`,
   * `storage` and `dir` fields still show its own objects even when replaced here.
   */
  deps?: Partial<AccountServiceDeps>;
  fetch?: (base: Fetch) => Fetch;
  ports?: readonly number[];
  splashFile?: string;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const platform = options.sharedPlatform ?? await createPlatformService(options.platform);
  const clock = new ManualClock();
  const storage = encryptingStorage();
  const dir = mkdtempSync(join(tmpdir(), 'mivora-account-'));
  const logs: string[] = [];
  const opened: string[] = [];
  const waiters: Array<(url: string) => void> = [];
  let fronted = 0;
  const brand = { current: defaultBrandView(build), claims: [] as unknown[] };
  const accountBrand: AccountBrand = {
    view: () => brand.current,
    // An object with a string slug is laid over the default view: `{ slug: 'a' }` gives the
    // defaults with that slug, while `{ slug: 5 }` gives null.
    parse: (raw) => (typeof raw === 'object' && raw !== null && typeof (raw as { slug?: unknown }).slug === 'string'
      ? { ...defaultBrandView(build), ...(raw as object) } : null),
    claim: (raw) => { brand.claims.push(raw); },
  };
  const baseFetch: Fetch = (input, init) => globalThis.fetch(input, init);
  const service = createAccountService({
    dataDir: dir,
    clock,
    fetch: options.fetch ? options.fetch(baseFetch) : baseFetch,
    secureStorage: storage,
    // Records first, then wakes only the oldest waiter, so two pending nextOpened calls get the
    // first and second address in turn.
    openExternal: (url) => {
      opened.push(url);
      const waiter = waiters.shift();
      waiter?.(url);
    },
    bringToFront: () => { fronted += 1; },
    text: englishOnly,
    locale: () => 'en',
    log: (line) => logs.push(line),
    identity: () => ({ shell: '1.2.3', platform: 'linux-x64', core: '4.5.6' }),
    platform: 'linux',
    build,
    env: { MIVORA_ELU_URL: platform.url, MIVORA_ZAVON_URL: platform.url },
    brand: accountBrand,
    splashFile: options.splashFile ?? join(dir, 'no-splash.html'),
    loopbackPorts: options.ports,
    ...options.deps,
  });
  return {
    service,
    platform,
    clock,
    storage,
    dir,
    logs,
    opened,
    fronted: () => fronted,
    // Ask before the step that opens the browser: an address opened earlier is not replayed and
    // stays in `opened` alone.
    nextOpened: () => new Promise((resolve) => waiters.push(resolve)),
    async browse(authorizeUrl, decision = 'approve', choice) {
      const back = platform.decide(authorizeUrl, decision, choice as never);
      // Goes through the global fetch, so a wrapper given as `options.fetch` does not see the
      // browser's request.
      const response = await globalThis.fetch(back);
      return { status: response.status, html: await response.text() };
    },
    brand,
    // The service stops before the platform it talks to, and the folder goes last. A shared
    // platform stays running for whoever made it.
    async dispose() {
      service.dispose();
      if (!options.sharedPlatform) await platform.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Three ports that were free a moment ago, for sign-ins that must not meet each other. */
export async function freePorts(count = 3): Promise<number[]> {
  const { createServer } = await import('node:net');
  // Port 0 lets the system pick. The servers all listen at once before the first one closes, so
  // the numbers differ; opening and closing in turn could give the same port twice.
  const servers = await Promise.all(Array.from({ length: count }, () => new Promise<import('node:net').Server>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => resolve(server));
  })));
  const ports = servers.map((server) => (server.address() as import('node:net').AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

/** Holds the port on 127.0.0.1 until released. */
export async function occupy(port: number): Promise<() => Promise<void>> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // Resolves only once the server has fully closed, so the port can be bound again after awaiting
  // it.
  return () => new Promise((resolve) => server.close(() => resolve()));
}

/** Whether something accepts connections on host:port. */
export async function accepts(port: number, host = '127.0.0.1'): Promise<boolean> {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    // A refused connection is an answer here, not a failure, so the promise never rejects.
    socket.once('error', () => resolve(false));
  });
}
