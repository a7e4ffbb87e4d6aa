// PLACEHOLDER until the audio tracks land.
export const audio = {};
