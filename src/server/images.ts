// PLACEHOLDER until the image slots land: the configuration reset asks them to forget source photos.
export const images = {
  clearSources(): void {},
};
