// Text from outside (window titles, calendar and task texts, transcripts) is shown
// as it is, except for the invisible controls that reorder what follows them: a
// right-to-left override would make "invoice\u202Egnp.exe" read as "invoiceexe.png".
// Each such control is replaced by a visible mark naming it, and the text is shown
// isolated, so it cannot reorder the page's own text around it either.

/** Embeddings, overrides and isolates, which act on the text after them. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

const CONTROL_NAMES: Record<string, string> = {
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

/** The text with each direction control replaced by a visible mark such as "[RLO]". */
export function neutraliseBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, (control) => `[${CONTROL_NAMES[control] ?? 'BIDI'}]`);
}
