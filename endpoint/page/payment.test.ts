/*
 * Checks that German, French and Italian texts are filled in, differ from the English ones and use
 * the same placeholders.
 */
import { describe, expect, it } from 'vitest';
import { PAYMENT_TEXTS } from './payment';

/**
 * Sorted, because a translation may put its values in another order; a placeholder used twice
 * counts twice.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!).sort();

describe('the payment panel’s texts', () => {
  const english = PAYMENT_TEXTS.en;
  const others = (['de', 'fr', 'it'] as const).flatMap((language) =>
    Object.keys(english).map((key) => [language, key as keyof typeof english] as const),
  );

  it.each(others)('%s translates %s, with the same values to fill in', (language, key) => {
    const text = PAYMENT_TEXTS[language][key];
    expect(text.trim()).not.toBe('');
    expect(text).not.toBe(english[key]);
    expect(placeholders(text)).toEqual(placeholders(english[key]));
  });

  it('has the many-form of every one-form', () => {
    // At least one must be found, or the loop would pass without checking anything.
    const ones = Object.keys(english).filter((key) => key.endsWith('One'));
    expect(ones.length).toBeGreaterThan(0);
    for (const one of ones) expect(english).toHaveProperty(one.slice(0, -'One'.length));
  });
});
