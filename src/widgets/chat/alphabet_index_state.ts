/** One cell of the index bar, CSS px. */
export const LETTER_CELL_HEIGHT_PX = 17;
export const INDEX_BAR_WIDTH_PX = 26;

export interface AlphabetIndexCallbacks {
  onSelect: (letter: string) => void;
  onActiveChanged: (letter: string | undefined) => void;
  /** The selection click. */
  click: () => void;
}

/**
 * The held letter of the index bar. A pick reports only a change of cell,
 * so a finger moving within one letter does not repeat the jump.
 */
export class AlphabetIndexState {
  private _activeIndex = -1;

  constructor(private _letters: readonly string[], private _callbacks: AlphabetIndexCallbacks) {}

  get activeIndex(): number {
    return this._activeIndex;
  }

  /** A new letter list or callbacks keep the held index, as the page rebuilds. */
  update(letters: readonly string[], callbacks: AlphabetIndexCallbacks): void {
    this._letters = letters;
    this._callbacks = callbacks;
  }

  /** Picks at `y` px from the bar's top; above the bar is the first letter, below it the last. Answers whether the held letter changed. */
  pick(y: number): boolean {
    const count = this._letters.length;
    if (count === 0) return false;
    const index = Math.min(Math.max(Math.floor(y / LETTER_CELL_HEIGHT_PX), 0), count - 1);
    if (index === this._activeIndex) return false;
    this._activeIndex = index;
    const letter = this._letters[index] ?? '';
    this._callbacks.click();
    this._callbacks.onActiveChanged(letter);
    this._callbacks.onSelect(letter);
    return true;
  }

  /** Answers whether a held letter was let go. */
  release(): boolean {
    if (this._activeIndex < 0) return false;
    this._activeIndex = -1;
    this._callbacks.onActiveChanged(undefined);
    return true;
  }
}
