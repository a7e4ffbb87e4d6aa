// The app's five languages in the column order of the translation table (i18n-data.ts). French is the
// reference: its texts are the table's keys, written in the code where they are shown.
export const LANGS = [
  { id: 'fr', name: 'Français', locale: 'fr-FR' },
  { id: 'en', name: 'English', locale: 'en-GB' },
  { id: 'es', name: 'Español', locale: 'es-ES' },
  { id: 'de', name: 'Deutsch', locale: 'de-DE' },
  { id: 'it', name: 'Italiano', locale: 'it-IT' },
] as const;

export type LangId = (typeof LANGS)[number]['id'];

/** The languages whose texts come from a column of the table, loaded when the language is first shown. */
export type TranslatedId = Exclude<LangId, 'fr'>;
