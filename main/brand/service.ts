// The brand the shell presents itself as. Builds without brand resolution stay
// on the default brand for the whole run.
import type { SiteAnswer } from '../shared/bridge-contract.ts';
import type { BrandView } from '../shared/brand-types.ts';
import type { TextSubstitution } from '../shared/text.ts';

export interface BrandService {
  view(): BrandView;
  /** The site the user typed in the splash's chooser. */
  setFromSite(site: string): Promise<SiteAnswer>;
  /** The substitution `bilingualText` applies for this brand. */
  substitution(): TextSubstitution;
  onChange(callback: (brand: BrandView) => void): () => void;
  /** Starts this launch's resolution (links, install source, account) once the runtime is ready. */
  start(): void;
  dispose(): void;
}
