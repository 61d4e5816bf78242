/**
 * The length of a text from a form as its writer saw it: in characters (code
 * points), a line break counted once, though a form carries it as CR LF.
 */
export function typedLength(text: string): number {
  return [...text.replaceAll('\r\n', '\n')].length;
}
