/*
 * Synthesises short mono sounds and encodes them as MP3, all at one sample rate. Float clips from
 * `tone` are summed on a timeline by `mix`, which turns them into the 16-bit samples `encodeMp3`
 * takes.
 */
import { Mp3Encoder } from '@breezystack/lamejs'

export const sampleRate = 22050

/** Mono 16-bit samples into an MP3 file. */
export function encodeMp3(samples: Int16Array, kbps = 48): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps)
  const chunks: Uint8Array[] = []
  const block = 1152
  for (let i = 0; i < samples.length; i += block) {
    const out = encoder.encodeBuffer(samples.subarray(i, i + block))
    if (out.length) chunks.push(new Uint8Array(out))
  }
  // The encoder holds back samples that don't yet fill a frame, so without this flush the end of
  // the sound would be lost.
  const end = encoder.flush()
  if (end.length) chunks.push(new Uint8Array(end))
  return Buffer.concat(chunks)
}

/** A sum of decaying sine partials: one struck note. */
export function tone(
  frequency: number,
  seconds: number,
  options: { decay?: number; gain?: number; partials?: number[] } = {},
): Float32Array {
  const { decay = 6, gain = 0.5, partials = [1, 0.35, 0.12] } = options
  const out = new Float32Array(Math.round(seconds * sampleRate))
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate
    // Rises from zero over the first 5 ms, about 110 samples, to avoid a click.
    const attack = Math.min(1, t / 0.005)
    let v = 0
    partials.forEach((amp, k) => {
      v += amp * Math.sin(2 * Math.PI * frequency * (k + 1) * t)
    })
    out[i] = gain * attack * Math.exp(-decay * t) * v
  }
  return out
}

/** Lays clips after each other (with overlap allowed by negative gaps) and converts to 16-bit. */
export function mix(parts: { at: number; clip: Float32Array }[], seconds: number): Int16Array {
  const total = new Float32Array(Math.round(seconds * sampleRate))
  for (const { at, clip } of parts) {
    // Starts are absolute: 0.12 s is sample 2646. Overlapping clips add up, and whatever runs past
    // `seconds` is cut.
    const offset = Math.round(at * sampleRate)
    for (let i = 0; i < clip.length && offset + i < total.length; i++) total[offset + i] += clip[i]
  }
  const out = new Int16Array(total.length)
  // Sums can exceed 1, which would wrap round in 16 bits without the clamp.
  for (let i = 0; i < total.length; i++) out[i] = Math.max(-1, Math.min(1, total[i])) * 32767
  return out
}
