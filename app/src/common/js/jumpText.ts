/** "mm:ss" for a jump toast: two digits each, and of 100 minutes or more only the last two. */
export function jumpText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n % 100).padStart(2, '0')
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`
}
