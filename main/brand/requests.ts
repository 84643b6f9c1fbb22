// The brand's page requests.
import type { BrandView } from '../shared/brand-types.ts';
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { BilingualText } from '../shared/text.ts';
import type { BrandService } from './service.ts';

/**
 * Answers the pages' two brand requests from the given service. Without a service, a site change
 * gets a refusal of the same shape, holding the current view. A site that is not a string is
 * passed on as an empty one.
 */
export function brandRequests(deps: {
  brand: BrandService | undefined;
  /** The brand in use, the default one without brand resolution. */
  view(): BrandView;
  text: BilingualText;
}): RequestHandlers<'brand:get' | 'brand:setSite'> {
  return {
    'brand:get': () => deps.view(),
    'brand:setSite': (site) => deps.brand
      ? deps.brand.setFromSite(typeof site === 'string' ? site : '')
      : { ok: false, error: deps.text('Смена площадки в этой сборке недоступна', 'Changing the platform is not available in this build'), brand: deps.view() },
  };
}
