/*
 * Checks how a stored language value is read and which wording a setup step gets, using one known
 * step and one the word table lacks. Expected texts are written out in full, so rewording the
 * table means updating them here.
 */
import { describe, expect, it } from 'vitest';
import { confirmedStepLabel, onboardingLanguage, stepTitle } from './onboarding-texts.ts';

describe('onboardingLanguage', () => {
  it.each([
    ['sw', 'sw'],
    ['en', 'en'],
    ['fr', 'en'],
    [null, 'en'],
    ['SW', 'en'],
  ])('%s reads as %s', (stored, language) => {
    expect(onboardingLanguage(stored)).toBe(language);
  });
});

describe('step texts', () => {
  const item = { id: 'FIRST_ITEM_READY', label: 'Product with stock or a service' };
  const unknown = { id: 'PRINTER_READY', label: 'Printer paired' };

  // A profile changes the title of the first-item step alone: VERIFIED keeps its usual title under
  // 'salon'. The unknown step shows its server label even in Swahili.
  it.each([
    [item, 'en', undefined, 'Add a product and opening stock, or a service'],
    [item, 'sw', 'salon', 'Ongeza huduma yako ya kwanza'],
    [item, 'en', 'repair', 'Add your first service'],
    [item, 'en', 'retail', 'Add your first product'],
    [item, 'sw', 'pharmacy', 'Ongeza bidhaa yako ya kwanza'],
    [{ id: 'VERIFIED', label: 'Email verified' }, 'sw', 'salon', 'Thibitisha email yako'],
    [unknown, 'sw', undefined, 'Printer paired'],
  ] as const)('title of %j in %s for profile %s', (step, language, profile, title) => {
    expect(stepTitle(step, language, profile)).toBe(title);
  });

  it.each([
    [item, 'en', 'Product with stock or a service'],
    [item, 'sw', 'Bidhaa yenye stoki au huduma'],
    [unknown, 'sw', 'Printer paired'],
  ] as const)('confirmed label of %j in %s', (step, language, label) => {
    expect(confirmedStepLabel(step, language)).toBe(label);
  });
});
