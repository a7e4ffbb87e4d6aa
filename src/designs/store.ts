// PLACEHOLDER until the local design store lands (IndexedDB "drovi-app"): nothing is kept yet.
export const store = {
  async count(): Promise<number> {
    return 0;
  },
};
