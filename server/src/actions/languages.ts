/**
 * The language texts are translated into for a user: the primary subtag of
 * the language their device reported ("pt-BR" → "pt"), English when unknown.
 * Stored translations are keyed by it, so readers and writers must agree.
 */
export function translationLanguage(language: string | null | undefined): string {
  const primary = (language ?? '').split(/[-_]/)[0]?.toLowerCase() ?? '';
  return /^[a-z]{2,3}$/.test(primary) ? primary : 'en';
}
