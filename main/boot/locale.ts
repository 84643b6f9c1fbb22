import type { Locale } from '../shared/text.ts';
import { processRuntimeLocale } from '../shared/runtime-locale.ts';

/** What the operating system and the runtime say about the user's language. */
export interface SystemLanguages {
  /** The operating system's preferred languages, most preferred first. */
  preferred: readonly string[];
  systemLocale?: string;
  runtimeLocale?: string;
}

// Russian is the interface language for the languages whose speakers mostly read it.
const russianReadingLanguage = /^(ru|uk|be|kk)/i;

/** The interface language that the system's first known language tag implies. */
export function localeFromSystem(languages: SystemLanguages): Locale {
  const known = (candidate: string | undefined): candidate is string => typeof candidate === 'string' && candidate.trim() !== '';
  // Read in order: the runtime's own locale may be costly to learn and is needed only when the system names none.
  let tag: string | undefined = languages.preferred[0];
  if (!known(tag)) tag = languages.systemLocale;
  if (!known(tag)) tag = languages.runtimeLocale;
  return known(tag) && russianReadingLanguage.test(tag.trim()) ? 'ru' : 'en';
}

/** The stored choice when there is one, else the system's language; asked afresh on every call. */
export function effectiveLocale(settingsLocale: unknown, systemLanguages: () => SystemLanguages): Locale {
  if (settingsLocale === 'ru' || settingsLocale === 'en') return settingsLocale;
  return localeFromSystem(systemLanguages());
}

/** Outside the desktop runtime only the runtime's own locale is known. */
export function runtimeSystemLanguages(): SystemLanguages {
  return { preferred: [], get runtimeLocale() { return processRuntimeLocale(); } };
}
