/** The translation of one litter category: the text to show and extra search words. */
export interface CategoryTranslation {
  label: string;
  synonyms?: readonly string[];
}

/**
 * One language's texts. `texts` maps snake-case keys to texts; a text with a
 * count has the key itself (count of one) and the key + "_plural" (any other
 * count). `categories` is keyed by each category's English label.
 */
export interface LanguageResource {
  texts: Readonly<Record<string, string>>;
  categories: Readonly<Record<string, CategoryTranslation>>;
}
