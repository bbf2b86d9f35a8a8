/*
 * Draws the strip of index letters and two plain pieces that go with it, the large held letter and
 * the section caption. Pointer events on the strip become offsets from its top, and an
 * AlphabetIndexState turns those into a held letter and reports it through the callbacks. That
 * object lives outside React's own state, so the bar keeps a second state value, never read, that
 * only causes a render when the held cell changes.
 */
import { useState, type PointerEvent, type ReactNode } from 'react';
import { capacitorHaptics, type HapticFeedback } from '../../platform/haptics';
import { AlphabetIndexState, INDEX_BAR_WIDTH_PX, LETTER_CELL_HEIGHT_PX } from './alphabet_index_state';
import './alphabet_index.css';

export interface AlphabetIndexBarProps {
  letters: readonly string[];
  onSelect: (letter: string) => void;
  onActiveChanged: (letter: string | undefined) => void;
  haptics?: HapticFeedback;
}

/** The strip of index letters; touching or dragging over it jumps to a letter. */
export function AlphabetIndexBar(props: AlphabetIndexBarProps): ReactNode {
  const haptics = props.haptics ?? capacitorHaptics;
  const callbacks = { onSelect: props.onSelect, onActiveChanged: props.onActiveChanged, click: () => haptics.selectionClick() };
  const [state] = useState(() => new AlphabetIndexState(props.letters, callbacks));
  const [, setActive] = useState(-1);
  // Runs on each render, ahead of the early return, so a later pick works with the latest letters
  // and callbacks although the object was built from the first ones.
  state.update(props.letters, callbacks);
  if (props.letters.length === 0) return null;

  const pickAt = (event: PointerEvent<HTMLDivElement>): void => {
    const top = event.currentTarget.getBoundingClientRect().top;
    // Both numbers count from the viewport's top, so page scroll cancels out: a strip at 200
    // touched at 235 gives 35, which is cell 2 with cells of 17 px.
    if (state.pick(event.clientY - top)) setActive(state.activeIndex);
  };
  const release = (): void => {
    if (state.release()) setActive(-1);
  };

  return (
    <div
      className="alphabet-index-bar"
      data-testid="alphabet-index-bar"
      style={{ width: INDEX_BAR_WIDTH_PX, height: props.letters.length * LETTER_CELL_HEIGHT_PX }}
      onPointerDown={(event) => {
        // Moves keep coming after the finger leaves the strip.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pickAt(event);
      }}
      onPointerMove={(event) => {
        // A mouse also sends moves with no button down; the index is 0 or more only after a press
        // has picked a letter.
        if (state.activeIndex >= 0) pickAt(event);
      }}
      onPointerUp={release}
      onPointerCancel={release}
    >
      {props.letters.map((letter, index) => (
        <span
          key={letter}
          className={index === state.activeIndex ? 'alphabet-index-bar__letter alphabet-index-bar__letter--active' : 'alphabet-index-bar__letter'}
          style={{ height: LETTER_CELL_HEIGHT_PX }}
        >
          {letter}
        </span>
      ))}
    </div>
  );
}

/** The large letter in the middle of the screen while a letter is held; it lets touches through. */
export function LetterBubble(props: { letter: string }): ReactNode {
  return (
    <div className="letter-bubble-box">
      <div className="letter-bubble" data-testid="letter-bubble">
        {props.letter}
      </div>
    </div>
  );
}

/** The caption row above each letter section. */
export function LetterHeader(props: { letter: string }): ReactNode {
  return (
    <div className="letter-header" data-letter={props.letter}>
      {props.letter}
    </div>
  );
}
