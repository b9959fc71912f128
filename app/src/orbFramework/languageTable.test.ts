import { expect, test } from 'vitest';
import { languageTable } from './languageTable.ts';

test('a table with the same keys in both languages is kept as it is', () => {
  const en = { save: 'Save', count: (n: unknown) => `${String(n)} items` };
  const id = { save: 'Simpan', count: (n: unknown) => `${String(n)} item` };
  expect(languageTable({ en, id })).toEqual({ en, id });
});

// What the type refuses when the app is type-checked (these lines fail to compile if it loosens).
export function refusedByTheType(): void {
  // @ts-expect-error: "cancel" is missing from the Indonesian half.
  languageTable({ en: { save: 'Save', cancel: 'Cancel' }, id: { save: 'Simpan' } });
  // @ts-expect-error: "batal" is found only in the Indonesian half.
  languageTable({ en: { save: 'Save' }, id: { save: 'Simpan', batal: 'Batal' } });
}
