// A name or a title is there to be seen: "\u200B" or "\u3164" alone would show as nobody, and
// "A\u200B\u200Bna" as "Ana" while it is not "Ana". Format characters (zero-width spaces, joiners,
// direction marks, word joiners) go from inside such texts, but for those that put emoji together:
// the zero-width joiner between two pictographs (👩‍👩‍👧) and the tags of a subdivision flag. What is
// left must hold at least one character that shows: a letter, digit, punctuation mark or symbol,
// other than those drawn blank.

const PICTOGRAPH = String.raw`\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?`;
/** At its position: a joiner between two pictographs, or a tag of the black flag's run of tags. */
const EMOJI_JOIN = new RegExp(
  String.raw`(?<=${PICTOGRAPH})\u200D(?=\p{Extended_Pictographic})|(?<=\u{1F3F4}[\u{E0020}-\u{E007E}]*)[\u{E0020}-\u{E007F}]`,
  "uy",
);
const FORMAT = /\p{Cf}/gu;
/** Hangul fillers, the blank Braille pattern and the like: letters and symbols that draw nothing. */
const BLANK = /[\u115F\u1160\u3164\uFFA0\u2800]/u;
const SHOWS = /[\p{L}\p{N}\p{P}\p{S}]/u;

function joinsEmoji(text: string, offset: number): boolean {
  EMOJI_JOIN.lastIndex = offset;
  return EMOJI_JOIN.test(text);
}

/** `text` without its format characters (those joining emoji kept), or "" when nothing in it shows. */
export function visibleText(text: string): string {
  const kept = text.replace(FORMAT, (character, offset: number) =>
    joinsEmoji(text, offset) ? character : "",
  );
  for (const character of kept) if (SHOWS.test(character) && !BLANK.test(character)) return kept;
  return "";
}
