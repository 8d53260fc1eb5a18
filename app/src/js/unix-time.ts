/** The current Unix time in whole seconds. */
export function unixTime(): number {
  return Math.floor(Date.now() / 1000)
}
