// Figures of a bench's repeats: each target is measured once per repeat, interleaved with the others, and the
// ratio against the baseline is taken within the same repeat.

export const repeats = Math.max(3, Number(process.env.BENCH_REPEATS ?? 3))

export interface Spread {
  min: number
  median: number
  max: number
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! }
}

/** "min / median / max" with `digits` decimals and a unit. */
export function showSpread(values: readonly number[], unit = '', digits = 0): string {
  const { min, median, max } = spread(values)
  return [min, median, max].map((v) => `${v.toFixed(digits)}${unit}`).join(' / ')
}

/** Runs `measure` for every target in turn, `repeats` times; A, B, C, A, B, C … so drift hits all alike. */
export async function interleaved<T extends string, R>(
  targets: readonly T[],
  measure: (target: T, repeat: number) => Promise<R>,
): Promise<Record<T, R[]>> {
  const results = Object.fromEntries(targets.map((t) => [t, [] as R[]])) as unknown as Record<T, R[]>
  for (let repeat = 0; repeat < repeats; repeat++)
    for (const target of repeat % 2 ? [...targets].reverse() : targets)
      results[target].push(await measure(target, repeat))
  return results
}

/** Each repeat's `of` ÷ the same repeat's `base`, as percentages. */
export function ratios(of: readonly number[], base: readonly number[]): number[] {
  return of.map((v, i) => (v / base[i]!) * 100)
}
