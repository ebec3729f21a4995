/** Demo mood pictures the service draws itself: small everyday scenes, each from its number alone. */

export const moodPictureCount = 24

/**
 * The position in this list decides which numbers get which scene, so reordering it or adding an
 * entry changes pictures that existing numbers already give.
 */
const scenes = [sunsetScene, cityScene, snackScene, screenScene]

/**
 * The scenes place their shapes in this 600 by 450 space, so the viewBox must change together with
 * their coordinates. The body goes in unescaped and has to be well-formed markup.
 */
function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">${body}</svg>`
}

/**
 * Runs from top to bottom, because only y differs between its two ends. A shape picks it up
 * through url(#id), so the id must match the fill that names it.
 */
function linear(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`
}

function sunsetScene(n: number, h: number): string {
  // Stays within 120 to 479, which keeps the whole disc of radius 58 inside the picture; n = 4
  // gives 332 and so 452.
  const sunX = 120 + ((n * 83) % 360)
  return (
    `<defs>${linear('sky', `hsl(${h},80%,70%)`, `hsl(${(h + 40) % 360},85%,82%)`)}</defs>` +
    `<rect width="600" height="450" fill="url(#sky)"/>` +
    `<circle cx="${sunX}" cy="190" r="58" fill="#fff4d6" opacity="0.95"/>` +
    `<path d="M0 300 Q150 230 300 290 T600 270 V450 H0 Z" fill="hsl(${(h + 200) % 360},35%,45%)" opacity="0.8"/>` +
    `<path d="M0 350 Q200 300 380 350 T600 340 V450 H0 Z" fill="hsl(${(h + 210) % 360},40%,30%)"/>`
  )
}

function cityScene(n: number, h: number): string {
  const towers = Array.from({ length: 9 }, (_, k) => {
    // Between 120 and 289, varied per tower by k, so the same n repeats the same skyline.
    const height = 120 + ((n * 31 + k * 57) % 170)
    const x = k * 68 - 10
    // One row per full 40 units of height, so the lowest window ends above the ground: height 120
    // gives rows at 20, 60 and 100. Every third row stays dark, shifted by one from tower to
    // tower.
    const windows = Array.from({ length: Math.floor(height / 40) }, (_, w) =>
      (n + k + w) % 3 === 0
        ? ''
        : `<rect x="${x + 16}" y="${450 - height + 20 + w * 40}" width="12" height="14" fill="#ffe9a8" opacity="0.85"/>` +
          `<rect x="${x + 36}" y="${450 - height + 20 + w * 40}" width="12" height="14" fill="#ffe9a8" opacity="0.6"/>`,
    ).join('')
    // The windows follow their tower because SVG paints later shapes on top.
    return `<rect x="${x}" y="${450 - height}" width="62" height="${height}" fill="hsl(${(h + 230) % 360},30%,${18 + (k % 3) * 6}%)"/>${windows}`
  }).join('')
  return (
    `<defs>${linear('night', `hsl(${(h + 240) % 360},55%,18%)`, `hsl(${(h + 280) % 360},50%,40%)`)}</defs>` +
    `<rect width="600" height="450" fill="url(#night)"/>` +
    `<circle cx="${480 - ((n * 41) % 200)}" cy="90" r="30" fill="#fdf3c4"/>` +
    towers
  )
}

function snackScene(n: number, h: number): string {
  const cup = `hsl(${(h + 20) % 360},65%,60%)`
  // The small last circle repeats the wall colour, so the round snack seems to have a hole.
  return (
    `<rect width="600" height="450" fill="hsl(${(h + 30) % 360},45%,90%)"/>` +
    `<rect y="300" width="600" height="150" fill="hsl(${(h + 30) % 360},30%,75%)"/>` +
    `<ellipse cx="230" cy="318" rx="120" ry="22" fill="#000" opacity="0.08"/>` +
    `<path d="M150 170 H310 L290 310 Q285 325 270 325 H190 Q175 325 170 310 Z" fill="${cup}"/>` +
    `<path d="M310 200 Q370 200 360 250 Q352 285 300 280" fill="none" stroke="${cup}" stroke-width="18"/>` +
    `<ellipse cx="230" cy="170" rx="80" ry="14" fill="hsl(${(h + 25) % 360},50%,35%)"/>` +
    `<path d="M200 140 Q190 110 210 90 M240 140 Q230 105 252 82" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" opacity="0.8"/>` +
    `<circle cx="${430 + (n % 3) * 10}" cy="290" r="42" fill="hsl(${(h + 330) % 360},70%,70%)"/>` +
    `<circle cx="${430 + (n % 3) * 10}" cy="290" r="16" fill="hsl(${(h + 30) % 360},45%,90%)"/>`
  )
}

function screenScene(n: number, h: number): string {
  const bars = Array.from({ length: 5 }, (_, k) => {
    // From 40 to 159, measured up from y = 300, so the bars stay within the screen frame.
    const height = 40 + ((n * 19 + k * 37) % 120)
    return `<rect x="${170 + k * 54}" y="${300 - height}" width="34" height="${height}" rx="6" fill="hsl(${(h + k * 25) % 360},80%,62%)"/>`
  }).join('')
  return (
    `<rect width="600" height="450" fill="hsl(${(h + 200) % 360},25%,20%)"/>` +
    `<rect x="110" y="70" width="380" height="270" rx="20" fill="hsl(${(h + 220) % 360},30%,12%)" stroke="hsl(${h},70%,60%)" stroke-width="6"/>` +
    bars +
    `<rect x="250" y="350" width="100" height="24" rx="6" fill="hsl(${(h + 220) % 360},15%,35%)"/>` +
    `<rect x="190" y="372" width="220" height="14" rx="7" fill="hsl(${(h + 220) % 360},15%,45%)"/>`
  )
}

/**
 * The same n gives the same markup. It must be a whole number, zero or more, or the lookup finds
 * no scene; n = 5 gives hue 305 and the city.
 */
export function moodPictureSvg(n: number): string {
  const hue = (n * 61) % 360
  return svg(scenes[n % scenes.length]!(n, hue))
}

/** Demo video moods' clips and posters, made by scripts/assets/make-mood-videos.ts. */
export const moodClipCount = 4
