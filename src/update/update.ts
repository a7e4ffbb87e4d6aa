// PLACEHOLDER until the update notice lands: no version known, nothing to offer.
export const update = {
  state: { current: '' },
  refresh(): void {},
};
