/** Demo room covers the service draws itself: a stage with a microphone and sound waves, tinted by number. */

export const roomCoverCount = 12

export function roomCoverSvg(n: number): string {
  // 47 shares no factor with 360, so covers 1 to 12 all get different hues; cover 12 gets 564 %
  // 360 = 204.
  const h = (n * 47) % 360
  const waves = Array.from({ length: 4 }, (_, k) => {
    // Each arc is centred on x 300 and fades as it widens: the first spans 230 to 370 at opacity
    // 0.70, the last 128 to 472 at 0.25.
    const r = 70 + k * 34
    return `<path d="M${300 - r} 230 A${r} ${r} 0 0 1 ${300 + r} 230" stroke="#fff" stroke-width="6" fill="none" opacity="${(0.7 - k * 0.15).toFixed(2)}"/>`
  }).join('')
  const dots = Array.from({ length: 14 }, (_, k) => {
    // Positions come from n and k alone, so a cover looks the same on every request; y stays below
    // 200, the upper half of the picture.
    const x = (n * 53 + k * 97) % 600
    const y = (n * 29 + k * 61) % 200
    return `<circle cx="${x}" cy="${y}" r="${2 + (k % 3)}" fill="#fff" opacity="0.5"/>`
  }).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">` +
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},75%,58%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360},80%,38%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="600" height="400" fill="url(#bg)"/>${dots}${waves}` +
    `<rect x="272" y="150" width="56" height="100" rx="28" fill="#fff"/>` +
    `<path d="M250 215 Q250 280 300 280 Q350 280 350 215" stroke="#fff" stroke-width="10" fill="none"/>` +
    `<rect x="294" y="280" width="12" height="50" fill="#fff"/><rect x="260" y="326" width="80" height="12" rx="6" fill="#fff"/>` +
    `<ellipse cx="300" cy="390" rx="260" ry="40" fill="hsl(${(h + 200) % 360},40%,20%)" opacity="0.45"/>` +
    `</svg>`
  )
}
