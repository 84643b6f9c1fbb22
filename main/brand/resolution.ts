// Finding the brand: asking the brand service for a slug, a domain or a claim,
// the site the user types, the account's own brand, the links of this launch and
// the install source. An account's brand locks the others out while signed in.
import type { DesktopPlatform } from '../platform/port.ts';
import type { SiteAnswer } from '../shared/bridge-contract.ts';
import type { BuildSettings } from '../shared/build-settings.ts';
import type { Clock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import type { ProcessRunner } from '../shared/process-types.ts';
import type { BilingualText } from '../shared/text.ts';
import { defaultBrand } from '../shared/brand.ts';
import { exampleDomain, interpretSite, isFranchise, parseBrand, queryKey, readBrandLink, type BrandQuery } from '../shared/brand/rules.ts';
import type { BrandState } from './brand-state.ts';
import { macInstallSource, windowsInstallSource } from './install-source.ts';
import type { LinkIntake } from './link-intake.ts';
import { askBrandService } from './lookup.ts';
import { TRIED_LIMIT, type BrandSource } from './store.ts';

export interface BrandResolution {
  lookup(query: BrandQuery, source: BrandSource): Promise<SiteAnswer>;
  setFromSite(site: string): Promise<SiteAnswer>;
  claimFromAccount(raw: unknown): void;
  handleLink(link: string): void;
  /** This launch's links and install source, once; the resolution ends when they have answered. */
  resolveSources(): void;
}

export interface BrandResolutionDeps {
  state: BrandState;
  build: Pick<BuildSettings, 'platformSite' | 'platformApi' | 'makerSite' | 'shellVersion'>;
  text: BilingualText;
  fetch: Fetch;
  clock: Clock;
  /** The brand service's base address. */
  serviceBase: string;
  clientHeaders(): Record<string, string>;
  log(line: string): void;
  signedIn(): boolean;
  links: LinkIntake;
  os: string;
  dataDir: string;
  home: string;
  platform: Pick<DesktopPlatform, 'app'>;
  runner: Pick<ProcessRunner, 'runProgram'>;
  installSourcePrograms?: { xattr?: string; sqlite3?: string };
}

export function createBrandResolution(deps: BrandResolutionDeps): BrandResolution {
  const { state, build, text, clock } = deps;
  // Turns true once, in resolveSources. Before that, handleLink parks links in the intake;
  // afterwards it looks them up itself.
  let sourcesReady = false;

  // Functions rather than fixed strings, so each text is picked when the answer is made and
  // follows a language switch during the run.
  const messages = {
    off: () => text('В этой сборке Mivora работает с ELU', 'This Mivora build works with ELU'),
    signOutFirst: () => text('Сначала выйдите из аккаунта — сайт определяется по нему', 'Sign out first — the site comes from your account'),
    noAnswer: () => text('Не удалось проверить сайт — нет связи, попробуйте ещё раз', 'Couldn’t check the site — no connection, try again'),
    noBrand: () => text('На этом сайте нет Mivora — проверьте адрес', 'Mivora isn’t available on this site — check the address'),
    enterSite: () => text(`Введите адрес сайта, например ${exampleDomain}`, `Enter the site address, e.g. ${exampleDomain}`),
  };

  const answer = (ok: boolean, error: string | null): SiteAnswer => ({ ok, error, brand: state.view() });
  // Both halves are needed: a stored account brand stops locking once the user signs out, and a
  // signed-in user whose brand came from a link or the site chooser can still change it.
  const accountLocked = () => state.store().from === 'account' && deps.signedIn();

  // Appends without removing duplicates and drops the oldest keys beyond TRIED_LIMIT, so a key
  // that has fallen off the list counts as untried again.
  function remember(key: string): void {
    state.updateStore({ tried: [...state.store().tried, key].slice(-TRIED_LIMIT) });
  }

  // The two refusals come before any request. Only a definite "none" is written to tried; a failed
  // request leaves the store alone, so a later start may put the same question again.
  async function lookup(query: BrandQuery, source: BrandSource): Promise<SiteAnswer> {
    if (!state.on) return answer(false, messages.off());
    if (accountLocked()) return answer(false, messages.signOutFirst());
    const found = await askBrandService({ fetch: deps.fetch, clock, base: deps.serviceBase, headers: deps.clientHeaders, build }, query);
    // The state can be disposed while the request runs; the result is then dropped, with no
    // message and nothing stored.
    if (state.disposed()) return answer(false, null);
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
    state.setCurrent(found.brand, source);
    return answer(true, null);
  }

  async function setFromSite(site: string): Promise<SiteAnswer> {
    const meaning = interpretSite(typeof site === 'string' ? site : '', build);
    if (meaning === null) return answer(false, messages.enterSite());
    if (meaning === 'default') {
      const franchise = isFranchise(state.current());
      // Going back to the default brand is refused only if it would take a franchise away from the
      // account. If the default is already current, the answer is ok and nothing is written, even
      // with resolution off.
      if (accountLocked() && franchise) return answer(false, messages.signOutFirst());
      if (state.on && franchise) state.setCurrent(defaultBrand(build), 'manual');
      return answer(true, null);
    }
    return lookup(meaning, 'manual');
  }

  // Undefined means the account says nothing and changes nothing, null means the default brand,
  // and a record that doesn't parse leaves the current brand in place. The lock isn't checked,
  // because the account is its source.
  function claimFromAccount(raw: unknown): void {
    if (!state.on || raw === undefined) return;
    const brand = raw === null ? defaultBrand(build) : parseBrand(raw, build);
    if (brand) state.setCurrent(brand, 'account');
  }

  // Returns null at once for a link that names no brand, which lets resolveSources move on to the
  // next one. A result without an error text, as after a claim that overtook the lookup, isn't
  // logged.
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
    if (state.on) void linkLookup(link);
  }

  function recordSeen(identity: string): void {
    if (state.store().seen !== identity) state.updateStore({ seen: identity });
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
    // The identity is compared with the last one recorded as seen, so the same download found at
    // every start counts as new until recordSeen has run for it.
    const isNew = source !== null && source.identity !== state.store().seen;
    // While signed in no lookup is made, but the download is still marked seen and won't count as
    // new after a later sign-out.
    if (deps.signedIn()) {
      if (source && isNew) recordSeen(source.identity);
      return;
    }
    if (source?.hint) {
      const key = queryKey(source.hint);
      if (isNew && state.store().tried.includes(key)) {
        // A new download asks again.
        state.updateStore({ tried: state.store().tried.filter((entry) => entry !== key) });
      }
      let found = false;
      // A new download is asked about whatever the current brand is. A known one is asked about
      // only while the brand is still the default and its key has had no definite no.
      if (isNew || (state.store().from === 'default' && !state.store().tried.includes(key))) {
        found = (await lookup(source.hint, deps.os === 'win32' ? 'installer' : 'download')).ok;
      }
      // Seen is recorded after a found brand or a definite no. After a failed request it stays as
      // it was, so the next start treats the download as new and asks again.
      if (found || state.store().tried.includes(key)) recordSeen(source.identity);
      return;
    }
    if (source) recordSeen(source.identity);
    if (state.store().from === 'default' && !state.store().tried.includes('claim')) await lookup({ kind: 'claim' }, 'download');
  }

  function resolveSources(): void {
    if (sourcesReady) return;
    // Must be set before a reader is attached: otherwise handleLink would give a link to the
    // intake, which would hand it straight back.
    sourcesReady = true;
    if (!state.on) {
      // An empty reader drains the queue and swallows later links.
      deps.links.attach(() => {});
      state.endResolving();
      return;
    }
    const queued: string[] = [];
    let draining = true;
    // The intake calls the reader for its queued links inside attach, so those are collected first
    // and walked through below; links that arrive later go to handleLink.
    deps.links.attach((link) => {
      if (draining) queued.push(link);
      else handleLink(link);
    });
    draining = false;
    // The first link that names a brand decides this launch. The links behind it and the install
    // source are skipped, even if its lookup finds nothing.
    for (const link of queued) {
      const looked = linkLookup(link);
      if (looked) {
        void looked.finally(() => state.endResolving());
        return;
      }
    }
    void resolveInstallSource().catch((error: unknown) => {
      deps.log(`brand: the install source could not be read (${error instanceof Error ? error.message : String(error)})`);
    }).finally(() => state.endResolving());
  }

  return { lookup, setFromSite, claimFromAccount, handleLink, resolveSources };
}
