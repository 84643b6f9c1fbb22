// Brand text substitution: a franchise brand's texts speak of its platform
// instead of the default one. Pure, so the main process can share it later.

import type { Dictionary, DictionaryEntry } from './dictionary.ts';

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

function substituteEntry(entry: DictionaryEntry, brand: TextBrand | null | undefined, host: string): DictionaryEntry {
  return typeof entry === 'string' ? brandText(entry, brand, host) : entry.map((item) => brandText(item, brand, host));
}

/** The dictionary with every text, lists included, passed through the substitution. */
export function brandDictionary(dictionary: Dictionary, brand: TextBrand | null | undefined, defaultSiteHost: string): Dictionary {
  const result: Record<string, DictionaryEntry> = {};
  for (const key of Object.keys(dictionary) as (keyof Dictionary)[]) {
    result[key] = substituteEntry(dictionary[key], brand, defaultSiteHost);
  }
  return result as unknown as Dictionary;
}
