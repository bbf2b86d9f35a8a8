/*
 * Checks how names are filed and ordered in an index list, from the single letter up to whole
 * sections. A table tests letter and sort key side by side, then come the comparison built on
 * those keys and the grouping that uses both. The pinyin conversion is not mocked, so the expected
 * surname readings rest on the library's own results.
 */
import { describe, expect, it } from 'vitest';
import { comparePinyin, groupByLetter, letterOf, pinyinSortKeyOf } from './pinyin_index';

describe('letterOf and pinyinSortKeyOf', () => {
  it.each([
    ['an empty text', '', '#', '~'],
    ['blanks only', '   ', '#', '~   '],
    ['a name starting with a digit', '1号', '#', '~1hao'],
    ['a lower-case Latin name', 'bob', 'B', 'Bbob'],
    ['an accented first letter', 'Émile', '#', '~émile'],
    ['an emoji name', '🐱猫', '#', '~🐱mao'],
    ['leading blanks, by the first non-blank character', '  amy', 'A', 'A  amy'],
    ['zhang san', '张三', 'Z', 'Zzhangsan'],
    ['a Latin start with Chinese after it, by the whole pinyin', 'Tom张', 'T', 'Ttomzhang'],
    ['the Chinese zero', '〇号', 'L', 'Llinghao'],
    ['the surname 曾 as zeng, not ceng', '曾小贤', 'Z', 'Zzengxiaoxian'],
    ['the surname 单 as shan, not dan', '单田芳', 'S', 'Sshantianfang'],
    ['the surname 解 as xie, not jie', '解晓东', 'X', 'Xxiexiaodong'],
    ['the surname 仇 as qiu, not chou', '仇英', 'Q', 'Qqiuying'],
    ['a traditional name', '長城', 'C', 'Cchangcheng'],
  ])('%s', (_case, text, letter, key) => {
    // Letter and key are checked as a pair because the key starts with the letter, except that "#"
    // turns into "~", which sorts after "Z".
    expect([letterOf(text), pinyinSortKeyOf(text)]).toEqual([letter, key]);
  });
});

describe('comparePinyin', () => {
  it('orders Chinese among Latin by reading and puts "#" names last', () => {
    const names = ['张三', '9lives', 'Amy', '陈一舟', 'bob', '', '林晓雨', 'Zed'];
    // "Zzed" comes before "Zzhangsan" because "e" precedes "h", and the bare "~" of the empty name
    // comes before "~9lives".
    expect([...names].sort(comparePinyin)).toEqual(['Amy', 'bob', '陈一舟', '林晓雨', 'Zed', '张三', '', '9lives']);
  });

  it('orders two texts with the same key by the texts, so the order is total', () => {
    expect(pinyinSortKeyOf('Amy')).toBe(pinyinSortKeyOf('amy'));
    expect(Math.sign(comparePinyin('Amy', 'amy'))).toBe(-1);
    expect(Math.sign(comparePinyin('amy', 'Amy'))).toBe(1);
    expect(comparePinyin('amy', 'amy')).toBe(0);
  });
});

describe('groupByLetter', () => {
  it('files items under their letters, A to Z then "#", each section sorted', () => {
    const items = [{ name: '张三' }, { name: '1st' }, { name: 'zoe' }, { name: '艾米' }, { name: '  ann' }, { name: 'Amy' }];
    const sections = groupByLetter(items, (item) => item.name);
    // Blanks stay in the key, so "A  ann" sorts ahead of "Aaimi", which in turn precedes "Aamy".
    expect(sections.map((s) => [s.letter, s.items.map((i) => i.name)])).toEqual([
      ['A', ['  ann', '艾米', 'Amy']],
      ['Z', ['张三', 'zoe']],
      ['#', ['1st']],
    ]);
  });

  it('answers no sections for no items', () => {
    expect(groupByLetter([], (item: string) => item)).toEqual([]);
  });
});
