/**
 * The query of a URL as a map: the text between the first "?" and the next "?" (or the end), split at
 * "&", each part split at "=". Keys and values stay as written (no percent-decoding); later keys win.
 */
export function getUrlVars(url: string): Record<string, string | undefined> {
  const vars: Record<string, string | undefined> = {};
  const q = url.indexOf('?');
  if (q < 0) return vars;
  const end = url.indexOf('?', q + 1);
  const query = url.slice(q + 1, end < 0 ? undefined : end);
  for (const part of query.split('&')) {
    const pieces = part.split('=');
    vars[pieces[0]] = pieces.length > 1 ? pieces[1] : undefined;
  }
  return vars;
}

/** The host part of the website base URL ("" when it cannot be read). */
export function websiteHost(websiteBaseUrl: string): string {
  try {
    return new URL(websiteBaseUrl).host;
  } catch {
    return '';
  }
}

/** Where a deep link leads: the path to reload the app at, or null when the link is ignored. */
export function deepLinkTarget(url: string, host: string): string | null {
  const piece = host ? url.split(host).pop()! : url;
  if (!piece.includes('?')) return null;
  const vars = getUrlVars(url);
  const user = vars['user'];
  const postNumber = vars['postNumber'];
  if (user && postNumber) return `/tabs/settings/${user}/${postNumber}`;
  if (user) return `/tabs/settings/${user}`;
  return null;
}
