// The brand's page requests.
import type { RequestHandlers } from '../shared/bridge-contract.ts';
import type { BrandService } from './service.ts';

export function brandRequests(deps: {
  brand: Pick<BrandService, 'view' | 'setFromSite'>;
}): RequestHandlers<'brand:get' | 'brand:setSite'> {
  return {
    'brand:get': () => deps.brand.view(),
    'brand:setSite': (site) => deps.brand.setFromSite(typeof site === 'string' ? site : ''),
  };
}
