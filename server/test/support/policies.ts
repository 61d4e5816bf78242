/** A Content-Security-Policy header as its directives: name → its sources as written ("" for none). */
export function directivesOf(policy: string | null | undefined): Record<string, string> {
  const directives: Record<string, string> = {};
  for (const part of (policy ?? '').split(';')) {
    const [name = '', ...sources] = part.trim().split(/\s+/);
    if (name) directives[name] = sources.join(' ');
  }
  return directives;
}
