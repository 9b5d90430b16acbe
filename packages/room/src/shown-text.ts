// The one rule for a text that people send and other people see: names, titles, chat. Control
// characters go (a terminal escape or a bell means nothing on a phone, and a line break breaks a
// one-line label), and so do the bidirectional overrides and isolates that make a text display in
// another order than it is written. A lone surrogate half, which no encoding can carry, becomes
// U+FFFD. Emoji joiners and variation selectors stay.

const CONTROLS = /\p{Cc}/gu;
/** Everything but the line break, for texts written over several lines (reviews, list notes). */
const CONTROLS_BUT_LINE_BREAK = /[^\P{Cc}\n]/gu;
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export interface ShownTextOptions {
  /** Keeps "\n" (a "\r\n" or "\r" becomes one). */
  multiline?: boolean;
}

/** `raw` cleaned; a one-line text is trimmed too, a multi-line one keeps its layout as written. */
export function cleanText(raw: string, options: ShownTextOptions = {}): string {
  const whole = wellFormed(raw);
  if (options.multiline) {
    return whole.replace(/\r\n?/g, "\n").replace(CONTROLS_BUT_LINE_BREAK, "").replace(BIDI_CONTROLS, "");
  }
  return whole.replace(CONTROLS, "").replace(BIDI_CONTROLS, "").trim();
}

/** `raw` as it may be shown: cleaned and cut to `max` UTF-16 code units, never mid-character. */
export function shownText(raw: string, max: number, options: ShownTextOptions = {}): string {
  const cut = cutAt(cleanText(raw, options), max);
  return options.multiline ? cut : cut.trim();
}

/** The first `max` code units of `text`, one fewer when the cut would split a surrogate pair. */
export function cutAt(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Whether `text` has no lone surrogate half, so that it can be written as UTF-8 unchanged. */
export function isWellFormed(text: string): boolean {
  return !new RegExp(LONE_SURROGATE.source).test(text);
}

/** `text` with every lone surrogate half replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}
