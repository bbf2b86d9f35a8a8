import { pinyin } from 'pinyin-pro';

/** One index letter ("A" to "Z", or "#") with the items filed under it. */
export interface LetterSection<T> {
  readonly letter: string;
  readonly items: readonly T[];
}

/** Filed last: names that start with neither a letter nor a Chinese character. */
export const OTHER_LETTER = '#';
/** Stands in for "#" in keys and letter order, so that it sorts after "Z". */
const OTHER_SORT_MARK = '~';
const LETTER_A = 65;
const LETTER_Z = 90;
const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fa5;
const CHINESE_ZERO = '〇';

// Every distinct text is converted once per process; a contacts list
// re-sorts and re-groups the same names on every rebuild.
const _letterCache = new Map<string, string>();
const _sortKeyCache = new Map<string, string>();

function isChineseUnit(char: string): boolean {
  if (char === CHINESE_ZERO) return true;
  const code = char.charCodeAt(0);
  return code >= CJK_FIRST && code <= CJK_LAST;
}

function hasChinese(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    if (isChineseUnit(text.charAt(i))) return true;
  }
  return false;
}

/** Syllables without tones, one per character; a leading surname takes its surname reading. */
function syllablesOf(text: string): string[] {
  return pinyin(text, { toneType: 'none', type: 'array', surname: 'head' });
}

/** The whole text in pinyin, non-Chinese characters kept, nothing between the syllables. */
function wholePinyinOf(text: string): string {
  return pinyin(text, { toneType: 'none', separator: '', nonZh: 'consecutive', surname: 'head' });
}

function _asLetter(char: string): string {
  const upper = char.toUpperCase();
  const code = upper.charCodeAt(0);
  return code >= LETTER_A && code <= LETTER_Z ? upper : OTHER_LETTER;
}

function _computeLetter(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return OTHER_LETTER;
  const first = trimmed.charAt(0);
  if (!isChineseUnit(first)) return _asLetter(first);
  // Read in the context of the whole name, so a phrase or surname reading applies.
  let reading: string;
  try {
    reading = syllablesOf(trimmed)[0] ?? '';
  } catch {
    // One unreadable name is filed under "#" rather than failing the whole list.
    return OTHER_LETTER;
  }
  return reading === '' ? OTHER_LETTER : _asLetter(reading.charAt(0));
}

function _computeSortKey(text: string): string {
  const letter = letterOf(text);
  let body = text;
  if (hasChinese(text)) {
    try {
      body = wholePinyinOf(text);
    } catch {
      return OTHER_SORT_MARK + text.toLowerCase();
    }
  }
  return (letter === OTHER_LETTER ? OTHER_SORT_MARK : letter) + body.toLowerCase();
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The index letter a text is filed under. */
export function letterOf(text: string): string {
  let letter = _letterCache.get(text);
  if (letter === undefined) {
    letter = _computeLetter(text);
    _letterCache.set(text, letter);
  }
  return letter;
}

/** The cached key that orders a text: its letter, then its lower-cased pinyin or own text. */
export function pinyinSortKeyOf(text: string): string {
  let key = _sortKeyCache.get(text);
  if (key === undefined) {
    key = _computeSortKey(text);
    _sortKeyCache.set(text, key);
  }
  return key;
}

/** Address-book order: by sort key, then by the texts themselves, so the order is total. */
export function comparePinyin(a: string, b: string): number {
  return compareUnits(pinyinSortKeyOf(a), pinyinSortKeyOf(b)) || compareUnits(a, b);
}

function letterOrderKey(letter: string): string {
  return letter === OTHER_LETTER ? OTHER_SORT_MARK : letter;
}

/** The items in one section per index letter that has any, "A" to "Z" then "#", each sorted by `comparePinyin`. */
export function groupByLetter<T>(items: readonly T[], keyOf: (item: T) => string): LetterSection<T>[] {
  const buckets = new Map<string, T[]>();
  for (const item of items) {
    const letter = letterOf(keyOf(item));
    const bucket = buckets.get(letter);
    if (bucket === undefined) buckets.set(letter, [item]);
    else bucket.push(item);
  }
  const letters = [...buckets.keys()].sort((a, b) => compareUnits(letterOrderKey(a), letterOrderKey(b)));
  return letters.map((letter) => {
    const bucket = buckets.get(letter) ?? [];
    bucket.sort((a, b) => comparePinyin(keyOf(a), keyOf(b)));
    return { letter, items: bucket };
  });
}
