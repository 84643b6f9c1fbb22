export interface BrandColors {
  accent: string | null;
  primary: string | null;
}

export interface BrandLinks {
  publish: string;
  register: string;
  mivora: string;
}

export interface Brand {
  slug: string;
  platform: string;
  product: 'Mivora';
  site: string;
  api: string;
  logo: string | null;
  icon: string | null;
  favicon: string | null;
  colors: BrandColors;
  supportUrl: string | null;
  links: BrandLinks;
  features: { zavon: boolean; mascot: boolean };
  rev: string;
}

/** Colours of a franchise brand that stay readable on the shell's dark pages. */
export interface BrandPalette {
  brand: string;
  brandHover: string;
  brand2: string;
  /** The second colour as text on cards and panels, where `brand2` alone may fall short. */
  brand2Raised: string;
  /** The outline of brand-filled controls, apart from the page even where the fill is not. */
  brandOutline: string;
  soft: string;
  line: string;
}

export interface BrandView extends Brand {
  franchise: boolean;
  logoData: string | null;
  logoReady: boolean;
  palette: BrandPalette | null;
  resolving: boolean;
}
