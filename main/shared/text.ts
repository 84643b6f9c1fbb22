// Every user-visible message is built through a BilingualText at the moment it is
// needed, so it is fixed in that moment's language and brand.

export type Locale = 'ru' | 'en';

export type BilingualText = (russianText: string, englishText: string) => string;

// Brand text substitution seam: the default brand returns the text unchanged.
export type TextSubstitution = (text: string) => string;

export const noSubstitution: TextSubstitution = (text) => text;

export function makeBilingualText(
  locale: () => Locale | null | undefined,
  substitute: () => TextSubstitution = () => noSubstitution,
): BilingualText {
  return (russianText, englishText) => {
    let picked: string;
    try {
      picked = locale() === 'en' ? englishText : russianText;
    } catch {
      // Before the locale source is set up, Russian is the fallback.
      picked = russianText;
    }
    return substitute()(picked);
  };
}

/** Fixed-language texts for tests and for code that runs before settings exist. */
export const russianOnly: BilingualText = (ru) => ru;
export const englishOnly: BilingualText = (_ru, en) => en;
