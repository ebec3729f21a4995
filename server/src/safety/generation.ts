/**
 * Moves on whenever a block or a sanction changes in this process, so what the in-process relay remembers of a
 * sender's standing is dropped at once; a relay in a process of its own forgets it after a short while instead.
 */
let generation = 0

export const standingGeneration = (): number => generation

export function standingChanged(): void {
  generation += 1
}
