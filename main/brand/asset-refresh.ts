// The current franchise brand's pictures: fetched when its revision's files are
// not on disk, made into the icon files, installed beside brand.json. A change of
// brand during a pass starts another pass for the new one; a picture that did not
// arrive for want of a connection is tried again at the next start.
import type { DesktopPlatform } from '../platform/port.ts';
import type { Brand } from '../shared/brand-types.ts';
import type { Clock } from '../shared/clock.ts';
import type { Fetch } from '../shared/http.ts';
import { isFranchise, sameBrand } from '../shared/brand/rules.ts';
import {
  fetchPicture, installBrandFiles, makeIconFiles, ICON_LIMIT, LOGO_LIMIT, type Picture, type PictureFetch,
} from './assets.ts';
import type { BrandState } from './brand-state.ts';

/** Asset runs in a row that a change of brand may cut short before the next start tries again. */
const ASSET_RUNS = 5;

export function createAssetRefresh(deps: {
  state: BrandState;
  fetch: Fetch;
  clock: Clock;
  platform: Pick<DesktopPlatform, 'images'>;
  log(line: string): void;
}): { fetchAssets(): Promise<void> } {
  const { state, clock } = deps;
  let assetsRun: Promise<void> | null = null;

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
    const brand = state.current();
    if (!state.on || state.disposed() || !isFranchise(brand) || state.store().assets === brand.rev) return 'done';
    const pictures = await fetchPictures(brand);
    if (!sameBrand(state.current(), brand) || state.disposed()) return 'changed';
    if (pictures.logo.kind === 'failed' || pictures.icon.kind === 'failed') return 'done';
    const picture = (fetched: PictureFetch): Picture | null => (fetched.kind === 'picture' ? fetched.picture : null);
    const iconPicture = picture(pictures.icon);
    const icon = iconPicture ? await makeIconFiles(deps.platform.images, iconPicture).catch(() => null) : null;
    if (!sameBrand(state.current(), brand) || state.disposed()) return 'changed';
    installBrandFiles(state.folder, { logo: picture(pictures.logo), icon });
    state.updateStore({ assets: brand.rev, shortcuts: null });
    state.loadLogo();
    state.notify({ apiChanged: false });
    return 'done';
  }

  return {
    fetchAssets() {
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
    },
  };
}
