/**
 * Moves on whenever a block or a sanction changes, so what a relay remembers of a sender's standing is dropped at
 * once. Changes made in this process are also handed to whoever listens (the other processes, through Redis).
 */
let generation = 0
const listeners = new Set<() => void>()

export const standingGeneration = (): number => generation

/** A block or a sanction was stored by this process. */
export function standingChanged(): void {
  generation += 1
  for (const tell of listeners) tell()
}

/** Another process stored one: forgotten here, and not passed on again. */
export function standingChangedElsewhere(): void {
  generation += 1
}

/** Calls `listener` on every change this process stores; answers the function that stops it. */
export function onStandingChanged(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
