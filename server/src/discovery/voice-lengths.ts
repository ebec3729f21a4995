// Written by scripts/assets/make-voices.ts: how long each demo companion's voice clip plays, in whole
// seconds rounded up, companion 1 first.
export const voiceSeconds: readonly number[] = [
  5, 4, 5, 5, 4, 5, 4, 5, 6, 6, 5, 4, 5, 5, 4, 5, 4, 5, 4, 6, 4, 5, 5, 5, 6, 4, 5, 5, 4, 4, 4, 5, 4, 6, 5, 4,
  5, 6, 4, 4, 6, 6,
]
