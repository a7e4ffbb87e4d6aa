// TEMPORARY: the translation table is being written.
export type I18nRow = readonly [fr: string, en: string, es: string, de: string, it: string];
export const i18nRows: readonly I18nRow[] = [];
