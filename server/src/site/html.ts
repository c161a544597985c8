/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become "", while 0 and false keep their text. One pass turns each match
  // into a decimal reference, so "<" gives "&#60;" and the new "&" is not matched again. A second
  // call would escape it ("&#38;#60;"), so escape each value just once.
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Values are plain text: page() escapes them as it writes them, so callers must not escape them
 * first.
 */
export interface PageMeta {
  title: string;
  /**
   * An empty string counts as absent, and both description tags are then left out.
   */
  description?: string;
  image?: string;
  url?: string;
}

/**
 * Goes into the style element unescaped, because browsers do not decode character references
 * there. The class names are shared with the markup in routes.ts and legal.ts, so rename them
 * together.
 */
const STYLE = `
  :root { --teal: #226B80; --sea: #35B0AB; --leaf: #C5F0A4; --ink: #1d2a2e; --muted: #5d6b70; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.6 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f6f8f7; }
  header { background: var(--teal); color: #fff; padding: 14px 20px; }
  header a { color: #fff; text-decoration: none; font-weight: 700; letter-spacing: .03em; font-size: 20px; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 26px; line-height: 1.25; margin: 0 0 12px; }
  h2 { font-size: 18px; margin: 28px 0 6px; }
  p, li { color: var(--ink); }
  .muted { color: var(--muted); font-size: 14px; }
  .card { background: #fff; border-radius: 16px; box-shadow: 0 4px 18px rgba(0,0,0,.08); overflow: hidden; }
  .card img.picture { display: block; width: 100%; height: auto; background: #e8eeee; }
  .card .body { padding: 16px 18px 20px; }
  .author { display: flex; align-items: center; gap: 10px; font-weight: 600; }
  .author img { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; background: #e8eeee; }
  .profile { text-align: center; padding: 28px 18px; }
  .profile img { width: 140px; height: 140px; border-radius: 50%; object-fit: cover; background: #e8eeee; }
  .button { display: inline-block; margin-top: 18px; padding: 12px 22px; border-radius: 999px; background: var(--teal); color: #fff; text-decoration: none; font-weight: 600; }
  footer { max-width: 720px; margin: 0 auto; padding: 0 20px 32px; font-size: 13px; color: var(--muted); }
  footer a { color: var(--teal); margin-right: 12px; }
`;

/** A whole page of the website; `body` must already be escaped HTML. */
export function page(meta: PageMeta, body: string, home = '/'): string {
  // Absent fields give "", which the filter drops so no blank lines remain. A title alone yields
  // one tag; a title with a description yields three.
  const og = [
    `<meta property="og:title" content="${escapeHtml(meta.title)}">`,
    meta.description ? `<meta property="og:description" content="${escapeHtml(meta.description)}">` : '',
    meta.description ? `<meta name="description" content="${escapeHtml(meta.description)}">` : '',
    meta.image ? `<meta property="og:image" content="${escapeHtml(meta.image)}">` : '',
    meta.url ? `<meta property="og:url" content="${escapeHtml(meta.url)}">` : '',
  ]
    .filter(Boolean)
    .join('\n    ');
  // The footer links are relative, so they resolve beside the current page, also under a path
  // prefix. They must match the `file` names in STATIC_PAGES.
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <title>${escapeHtml(meta.title)}</title>
    ${og}
    <style>${STYLE}</style>
  </head>
  <body>
    <header><a href="${escapeHtml(home)}">Velmora</a></header>
    <main>
${body}
    </main>
    <footer>
      <a href="community-guidelines.html">Community Guidelines</a><a href="terms-of-service.html">Terms of Service</a><a href="privacy-policy.html">Privacy Policy</a><a href="end-user-license-agreement.html">End User License Agreement</a><a href="support.html">Support</a>
    </footer>
  </body>
</html>
`;
}
