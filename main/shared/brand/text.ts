// Brand text substitution: a franchise brand's texts speak of its platform
// instead of the default one. The main process runs it inside `bilingualText`;
// the splash runs it over its whole dictionary. It imports nothing, so the
// splash can carry it as plain script.

export interface TextBrand {
  franchise: boolean;
  platform: string;
  site: string;
  features?: { zavon?: boolean } | null;
}

const pairPhrases = ['ELU или Zavon', 'ELU or Zavon', 'Zavon или ELU', 'Zavon or ELU'];
const joinedPhrases = [
  'ELU и Zavon', 'ELU, и Zavon', 'ELU and Zavon', 'ELU, and Zavon', 'Zavon и ELU', 'Zavon and ELU',
];
const standaloneElu = /(?<![A-Za-z0-9_])ELU(?![A-Za-z0-9_])/g;

/** Host and port of a site address; the text itself when it is not an address. */
export function siteHost(site: string): string {
  try {
    const host = new URL(site).host;
    return host === '' ? site : host;
  } catch {
    return site;
  }
}

// split/join and a replacer function: a platform name with "$&" must stay literal.
function replaceAll(text: string, phrase: string, replacement: string): string {
  return phrase === '' ? text : text.split(phrase).join(replacement);
}

export function brandText(text: string, brand: TextBrand | null | undefined, defaultSiteHost: string): string {
  if (!brand || brand.franchise !== true || typeof text !== 'string' || text === '') return text;
  const platform = String(brand.platform ?? '');
  let result = text;
  for (const phrase of pairPhrases) result = replaceAll(result, phrase, platform);
  if (brand.features?.zavon !== true) {
    for (const phrase of joinedPhrases) result = replaceAll(result, phrase, platform);
  }
  if (defaultSiteHost !== '') result = replaceAll(result, defaultSiteHost, siteHost(String(brand.site ?? '')));
  return result.replace(standaloneElu, () => platform);
}

export type TextEntry = string | readonly string[];

function substituteEntry(entry: TextEntry, brand: TextBrand | null | undefined, host: string): TextEntry {
  return typeof entry === 'string' ? brandText(entry, brand, host) : entry.map((item) => brandText(item, brand, host));
}

/** A dictionary with every text, lists included, passed through the substitution. */
export function brandDictionary<D extends { [key in keyof D]: TextEntry }>(dictionary: D, brand: TextBrand | null | undefined, defaultSiteHost: string): D {
  const result: Record<string, TextEntry> = {};
  for (const key of Object.keys(dictionary) as Array<keyof D & string>) {
    result[key] = substituteEntry(dictionary[key], brand, defaultSiteHost);
  }
  return result as D;
}
