/**
 * The common mobile-number rule, shared by the app (every entry road and the sign-in screens) and the
 * service (sign-in endpoints). The text is tested as it arrives: nothing is trimmed or removed.
 */

// Three-digit prefixes that are accepted; any other prefix is rejected.
const PREFIX = /^1(?:3\d|4[5-9]|5[0-35-9]|6[25-7]|7\d|8\d|9[0-35-9])\d{8}$/

/** True when the text is exactly eleven digits with an accepted prefix. */
export function isMobile(text: string): boolean {
  return PREFIX.test(text)
}
