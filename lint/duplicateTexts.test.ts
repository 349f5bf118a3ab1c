import { describe, expect, it } from 'vitest';
import { duplicateTexts } from './duplicateTexts';

describe('duplicateTexts', () => {
  it.each([
    [
      'one text in two modules',
      { 'a/texts.ts': "export const A = '취소';", 'b/texts.ts': "export const B = '취소';" },
      { 취소: ['a/texts.ts:1', 'b/texts.ts:1'] },
    ],
    [
      'one text under two names in one module, double quotes and a template',
      { 'a/texts.ts': 'export const A = "회원 차단";\n\nexport const B = `회원 차단`;' },
      { '회원 차단': ['a/texts.ts:1', 'a/texts.ts:3'] },
    ],
    [
      'texts that differ, a comment and Latin duplicates are no fault',
      {
        'a/texts.ts': "// '취소'\n/* '취소' */\nexport const A = '취소';\nexport const K = 'key';",
        'b/texts.ts': "export const B = '취소하기';\nexport const K = 'key';",
      },
      {},
    ],
    [
      'an escaped quote does not end the text',
      {
        'a/texts.ts': "export const A = '\\'사진\\' 보내기';",
        'b/texts.ts': "export const B = '\\'사진\\' 보내기';",
      },
      { "\\'사진\\' 보내기": ['a/texts.ts:1', 'b/texts.ts:1'] },
    ],
  ])('%s', (_case, files, expected) => {
    expect(Object.fromEntries(duplicateTexts(new Map(Object.entries(files))))).toEqual(expected);
  });
});
