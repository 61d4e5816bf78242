const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

const STYLE = `
  :root { color-scheme: light dark; --text: #1d2430; --muted: #5b6472; --accent: #1f7a8c; --background: #fbfaf7; --rule: #e3e0d8; }
  @media (prefers-color-scheme: dark) { :root { --text: #e8e6e1; --muted: #a7adb8; --accent: #6cc3d5; --background: #14181f; --rule: #2a303a; } }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--background); color: var(--text);
    font: 16px/1.6 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
  main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1.25rem 4rem; }
  h1 { font-size: 1.75rem; line-height: 1.25; margin: 1rem 0 0.25rem; }
  h2 { font-size: 1.2rem; margin: 2.25rem 0 0.5rem; padding-top: 1rem; border-top: 1px solid var(--rule); }
  h3 { font-size: 1rem; margin: 1.5rem 0 0.25rem; }
  p, li { margin: 0.5rem 0; }
  ul { padding-left: 1.25rem; }
  a { color: var(--accent); }
  .meta { color: var(--muted); font-size: 0.9rem; margin-top: 0; }
  nav ol { padding-left: 1.25rem; columns: 2 12rem; }
`;

/**
 * A complete, self-contained page (no outside styles or scripts). `head` adds
 * elements to the head (already escaped); `style` adds rules after the common ones.
 */
export function page(title: string, body: string, extra: { head?: string; style?: string } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>${extra.head ? `\n${extra.head}` : ''}
<style>${STYLE}${extra.style ?? ''}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
