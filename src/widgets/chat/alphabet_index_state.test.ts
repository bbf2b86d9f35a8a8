/*
 * Checks how touch offsets become a held letter and in which order the callbacks hear of it. Each
 * test builds its state through one helper whose callbacks write to a single log, so one assertion
 * covers the order and the number of calls together.
 */
import { describe, expect, it } from 'vitest';
import { AlphabetIndexState } from './alphabet_index_state';

function bar(letters: readonly string[]): { state: AlphabetIndexState; log: string[] } {
  const log: string[] = [];
  const state = new AlphabetIndexState(letters, {
    onSelect: (letter) => log.push(`select ${letter}`),
    onActiveChanged: (letter) => log.push(`active ${letter ?? 'none'}`),
    click: () => log.push('click'),
  });
  return { state, log };
}

describe('AlphabetIndexState', () => {
  it('reports a drag within one cell once, and a move to the next cell once more', () => {
    const { state, log } = bar(['A', 'B', 'C', 'D']);
    // Cells are 17 px high, so 35, 40 and 50 all fall in cell 2, which runs from 34 up to 51; 52
    // is already in cell 3.
    state.pick(35);
    state.pick(40);
    state.pick(50);
    expect(log).toEqual(['click', 'active C', 'select C']);
    state.pick(52);
    expect(log.slice(3)).toEqual(['click', 'active D', 'select D']);
  });

  it('picks the first letter above the bar and the last far below it', () => {
    const { state, log } = bar(['A', 'B', 'C']);
    state.pick(-5);
    // 900 / 17 floors to 52, which is held down to the last index, 2.
    state.pick(900);
    expect(log.filter((line) => line.startsWith('select'))).toEqual(['select A', 'select C']);
  });

  it('lets go with none after a pick, and says nothing when nothing was held', () => {
    const { state, log } = bar(['A', 'B']);
    expect(state.release()).toBe(false);
    expect(log).toEqual([]);
    state.pick(0);
    expect(state.release()).toBe(true);
    expect(log.at(-1)).toBe('active none');
    expect(state.activeIndex).toBe(-1);
  });

  it('ignores touches with no letters', () => {
    const { state, log } = bar([]);
    expect(state.pick(10)).toBe(false);
    expect(log).toEqual([]);
  });
});
