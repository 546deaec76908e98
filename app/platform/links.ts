/** Which addresses from outside the app may become links on the screen. */

/** The address when it is an absolute http or https address, normalised; none otherwise. */
export function safeLinkOrNull(url: string | null | undefined): string | null {
  if (!url || !url.trim()) return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
