/*
 * Measures an element against the viewport, as four plain numbers.
 */
import type { Layout } from '../types'

export const browserLayout: Layout = {
  rect(element) {
    const { left, top, width, height } = element.getBoundingClientRect()
    return { left, top, width, height }
  },
}
