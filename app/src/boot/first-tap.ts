type Tap = { target: Element; at: number }
type TapWindow = Window & { __zeleFirstTap?: Tap }

/** Set on the drawn element a tap was taken on, so it shows pressed until the app carries the tap out. */
export const firstTapMark = 'data-first-tap'

/** A tap waits this long for the app at most; an older one is no longer what the user expects to happen. */
export const firstTapFreshMs = 3000

/**
 * Inlined into index.html as it stands (so it uses nothing from outside itself): the service's drawn page has no
 * handlers, so the last tap on it is remembered for the app, and what it landed on shows pressed. A tap is a
 * click: the browser makes none of a scroll.
 */
export function rememberFirstTap(drawnId: string, mark: string): void {
  let pressed: Element | null = null
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null
      const drawn = target?.closest(`#${drawnId}`)
      if (!target || !drawn) return
      pressed?.removeAttribute(mark)
      const tapped = target.closest('[data-test]')
      pressed = tapped && drawn.contains(tapped) ? tapped : null
      pressed?.setAttribute(mark, '')
      ;(window as TapWindow).__zeleFirstTap = pressed ? { target, at: Date.now() } : undefined
    },
    true,
  )
}

/** What an element shows, to tell the app's copy of a drawn element from its neighbours of the same kind. */
function looks(element: Element): string {
  const pictures = [element, ...element.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '')
  return `${element.textContent ?? ''}\n${pictures.join('\n')}`
}

/** The element of the app's page standing where `target` stands in the drawn one, if it shows the same there. */
function liveCounterpart(target: Element, drawn: Element, own: Element): Element | undefined {
  const anchor = target.closest('[data-test]')
  if (!anchor || !drawn.contains(anchor)) return undefined
  const kind = anchor.getAttribute('data-test')
  const alike = (root: Element) =>
    [...root.querySelectorAll('[data-test]')].filter(
      (element) => element.getAttribute('data-test') === kind && looks(element) === looks(anchor),
    )
  let live: Element | undefined = alike(own)[alike(drawn).indexOf(anchor)]
  // down the same children the tap went through, to the very element it landed on
  const steps: number[] = []
  for (let element = target; element !== anchor; element = element.parentElement!)
    steps.unshift([...element.parentElement!.children].indexOf(element))
  for (const step of steps) live = live?.children[step]
  return live
}

/**
 * Takes the remembered tap, once. With `own` (the app's page the drawn one stood for, now drawn) a fresh tap is
 * made again there, on the live element, so the page's own handler does what the tap asked for.
 */
export function carryOutFirstTap(drawn: Element, own: Element | undefined): void {
  const tapWindow = window as TapWindow
  const tap = tapWindow.__zeleFirstTap
  tapWindow.__zeleFirstTap = undefined
  if (!tap || !own || Date.now() - tap.at > firstTapFreshMs) return
  const live = liveCounterpart(tap.target, drawn, own)
  live?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
}
