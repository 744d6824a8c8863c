/** Text from files shown as it is, except the characters that would hide or reorder what a person sees. */

// Control characters become their visible pictures; bidi overrides, embeddings and isolates (which can make
// "abc\u202Efdp.exe" read as "abcexe.pdf") become a visible mark, so a name never shows as another.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function picture(ch: string): string {
  const c = ch.charCodeAt(0);
  if (c < 0x20) return String.fromCharCode(0x2400 + c);
  if (c === 0x7f) return '\u2421';
  return '\ufffd';
}

/** With `keepLines`, line feeds and tabs stay (for preformatted text). */
export function visibleText(text: string, keepLines = false): string {
  return text.replace(HIDDEN, (ch) => (keepLines && (ch === '\n' || ch === '\t') ? ch : picture(ch)));
}
