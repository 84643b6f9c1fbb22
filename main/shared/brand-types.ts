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
