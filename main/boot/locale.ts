import type { Locale } from '../shared/text.ts';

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
  const tag = [languages.preferred[0], languages.systemLocale, languages.runtimeLocale]
    .find((candidate) => typeof candidate === 'string' && candidate.trim() !== '');
  return tag !== undefined && russianReadingLanguage.test(tag.trim()) ? 'ru' : 'en';
}

/** The stored choice when there is one, else the system's language; asked afresh on every call. */
export function effectiveLocale(settingsLocale: unknown, systemLanguages: () => SystemLanguages): Locale {
  if (settingsLocale === 'ru' || settingsLocale === 'en') return settingsLocale;
  return localeFromSystem(systemLanguages());
}

/** Outside the desktop runtime only the runtime's own locale is known. */
export function runtimeSystemLanguages(): SystemLanguages {
  return { preferred: [], runtimeLocale: Intl.DateTimeFormat().resolvedOptions().locale };
}
