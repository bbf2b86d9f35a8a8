import type { Contact } from '../models/contact';
import type { LetterSection } from '../services/pinyin_index';

/** A friend row: 9 + 48 + 9 px of the row plus its 0.6 px divider. */
export const FRIEND_ROW_HEIGHT_PX = 66.6;
export const LETTER_HEADER_HEIGHT_PX = 26;
/** The spacer that ends the list. */
export const LIST_END_SPACER_PX = 24;
/** Rendered beyond each edge of the viewport, so a quick fling shows no gap. */
export const OVERSCAN_PX = 400;

export type ContactsListEntry =
  | { readonly kind: 'header'; readonly letter: string; readonly top: number }
  | { readonly kind: 'row'; readonly contact: Contact; readonly top: number; readonly last: boolean };

/** Every header and row of the letter sections at its fixed offset from the sections' top. */
export interface ContactsListLayout {
  readonly entries: readonly ContactsListEntry[];
  readonly height: number;
}

export function sectionHeight(section: LetterSection<Contact>): number {
  return section.items.length * FRIEND_ROW_HEIGHT_PX + LETTER_HEADER_HEIGHT_PX;
}

export function layoutSections(sections: readonly LetterSection<Contact>[]): ContactsListLayout {
  const entries: ContactsListEntry[] = [];
  let top = 0;
  for (const section of sections) {
    entries.push({ kind: 'header', letter: section.letter, top });
    top += LETTER_HEADER_HEIGHT_PX;
    section.items.forEach((contact, index) => {
      entries.push({ kind: 'row', contact, top, last: index === section.items.length - 1 });
      top += FRIEND_ROW_HEIGHT_PX;
    });
  }
  return { entries, height: top };
}

function entryHeight(entry: ContactsListEntry): number {
  return entry.kind === 'header' ? LETTER_HEADER_HEIGHT_PX : FRIEND_ROW_HEIGHT_PX;
}

/** The entries that meet `from` … `to` (offsets from the sections' top), widened by the overscan. */
export function entriesWithin(layout: ContactsListLayout, from: number, to: number, overscan: number = OVERSCAN_PX): readonly ContactsListEntry[] {
  const entries = layout.entries;
  const low = from - overscan;
  const high = to + overscan;
  // The first entry whose end lies past `low`.
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const entry = entries[mid];
    if (entry !== undefined && entry.top + entryHeight(entry) <= low) lo = mid + 1;
    else hi = mid;
  }
  const shown: ContactsListEntry[] = [];
  for (let i = lo; i < entries.length; i += 1) {
    const entry = entries[i];
    if (entry === undefined || entry.top >= high) break;
    shown.push(entry);
  }
  return shown;
}

/** What the jump reads of the scroll view. */
export interface JumpGeometry {
  minScrollExtent: number;
  maxScrollExtent: number;
  viewportHeight: number;
  /** `GlassPage.topPaddingOf`. */
  topPadding: number;
}

/**
 * The offset that puts the letter's header right under the top bar,
 * computed from the end of the content, so the variable block above the
 * sections needs no measuring. A letter no section has passes them all.
 */
export function jumpOffset(sections: readonly LetterSection<Contact>[], letter: string, geometry: JumpGeometry): number {
  const total = sections.reduce((sum, section) => sum + sectionHeight(section), 0);
  let start = geometry.maxScrollExtent + geometry.viewportHeight - total - LIST_END_SPACER_PX;
  for (const section of sections) {
    if (section.letter === letter) break;
    start += sectionHeight(section);
  }
  const target = start - geometry.topPadding;
  return Math.min(Math.max(target, geometry.minScrollExtent), geometry.maxScrollExtent);
}
