// The language columns that the build cuts from the translation table (scripts/i18n-columns.ts).
declare module 'virtual:i18n-*' {
  const column: import('./columns').Column;
  export default column;
}
