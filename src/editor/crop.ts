// PLACEHOLDER until the crop editor lands.
export const crop = {
  isOpen(): boolean {
    return false;
  },
};
