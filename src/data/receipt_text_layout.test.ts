import { describe, expect, it } from 'vitest';
import { layoutLines } from './receipt_text_layout';

// Ten units per character keeps the expected lines readable.
const measure = (text: string) => Array.from(text).length * 10;
/**
 * Laid-out lines keep the spaces they were broken at, so "abcde     fgh" at 50 yields "abcde" plus
 * its spaces; trimming leaves the visible part to compare.
 */
const lines = (text: string, width: number, maxLines = Infinity) =>
  layoutLines(text, width, maxLines, measure).map((l) => l.trimEnd());

describe('layoutLines', () => {
  it.each([
    ['a text that fits', 'Coca-Cola', 100, ['Coca-Cola']],
    ['words at spaces', 'hello world again', 110, ['hello world', 'again']],
    ['trailing spaces that do not count', 'abcde     fgh', 50, ['abcde', 'fgh']],
    ['Chinese between any two characters', '谢谢惠顾欢迎光临', 30, ['谢谢惠', '顾欢迎', '光临']],
    ['never before a full-width comma', '谢谢惠，欢迎', 30, ['谢谢', '惠，欢', '迎']],
    ['a word wider than the box at characters', 'SO202401010001', 50, ['SO202', '40101', '0001']],
    ['hard line breaks', '第一行\n第二行', 100, ['第一行', '第二行']],
    ['an empty text', '', 100, ['']],
  ])('breaks %s', (_name, text, width, expected) => {
    expect(lines(text, width)).toEqual(expected);
  });

  // For "ab cd ef gh ij" the second line restarts at "ef" and is refilled from "ef gh ij": "ef g…"
  // measures exactly 50.
  it.each([
    ['one line', 'abcdefghij', 50, 1, ['abcd…']],
    [
      'the last kept line with the rest of its paragraph',
      'ab cd ef gh ij',
      50,
      2,
      ['ab cd', 'ef g…'],
    ],
    ['a paragraph cut by a hard break', 'abc\ndef\nghi', 50, 2, ['abc', 'def…']],
    ['Chinese', '谢谢惠顾，欢迎再次光临！', 50, 1, ['谢谢惠顾…']],
  ])('cuts %s with an ellipsis', (_name, text, width, maxLines, expected) => {
    expect(lines(text, width, maxLines)).toEqual(expected);
  });

  it('keeps a text that fits its line limit uncut', () => {
    expect(lines('abc def', 40, 2)).toEqual(['abc', 'def']);
  });
});
