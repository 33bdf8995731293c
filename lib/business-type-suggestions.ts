// What the owner may call the business: the choosable profiles as picker options, and a guess at
// the kind of shop from the owner's own words. A guess needs exactly one kind of shop named, so
// mixed wording suggests nothing; the trade words then say who the shop sells to.
import { type BusinessProfileId, businessProfiles, choosableProfiles } from './business-profiles.ts';

export type BusinessTrade = 'retail' | 'wholesale' | 'ask';

export interface BusinessTypeSuggestion {
  label: string;
  trade: BusinessTrade;
}

export interface BusinessTypeOption {
  id: BusinessProfileId;
  label: string;
  keywords: string;
}

/** Each label with the whole words (or phrases) that call it up, in normalised form. */
export const businessTypeSuggestions: readonly { label: string; words: readonly string[] }[] = [
  {
    label: 'Cereals shop',
    words: [
      'cereal',
      'cereals',
      'grain',
      'grains',
      'nafaka',
      'maize',
      'beans',
      'rice',
      'mahindi',
      'maharagwe',
      'mchele',
      'dengu',
    ],
  },
  {
    label: 'Fresh produce shop',
    words: [
      'mama mboga',
      'mboga',
      'green',
      'greens',
      'green grocer',
      'green grocery',
      'green groceries',
      'greengrocer',
      'greengrocery',
      'greengroceries',
      'fresh produce',
      'vegetable',
      'vegetables',
      'fruit',
      'fruits',
      'matunda',
      'sukuma',
    ],
  },
  {
    label: 'Jewellery shop',
    words: ['jewellery', 'jewelry', 'jeweller', 'jewellers', 'jeweler', 'jewelers', 'vito'],
  },
];

const WHOLESALE_WORDS = ['wholesale', 'wholesaler', 'bulk', 'jumla'];
const ASK_WORDS = ['supplier', 'distributor', 'supply', 'distribution'];

const LABEL_OVERRIDES: Partial<Record<BusinessProfileId, string>> = {
  retail: 'Retail, kiosk or supermarket',
  fashion: 'Fashion or boutique',
};

const KEYWORDS: Partial<Record<BusinessProfileId, string>> = {
  retail: 'minimart mini mart shop grocery duka general store',
  fashion: 'clothes clothing apparel',
  repair: 'garage mechanic auto service',
};

export const businessTypeOptions: readonly BusinessTypeOption[] = choosableProfiles().map((id) => ({
  id,
  label: LABEL_OVERRIDES[id] ?? businessProfiles[id].name,
  keywords: KEYWORDS[id] ?? '',
}));

function normalise(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

// Blank-padded so that a phrase only matches on word boundaries.
const holdsAny = (padded: string, words: readonly string[]) =>
  words.some((word) => padded.includes(` ${word} `));

export function suggestBusinessType(text: string): BusinessTypeSuggestion | undefined {
  const padded = ` ${normalise(text)} `;
  const matches = businessTypeSuggestions.filter((entry) => holdsAny(padded, entry.words));
  const only = matches.length === 1 ? matches[0] : undefined;
  if (!only) return undefined;
  const trade: BusinessTrade = holdsAny(padded, WHOLESALE_WORDS)
    ? 'wholesale'
    : holdsAny(padded, ASK_WORDS)
      ? 'ask'
      : 'retail';
  return { label: only.label, trade };
}

/** The options whose label and keywords hold every word of the search; all of them for a blank one. */
export function filterBusinessTypeOptions(search: string): BusinessTypeOption[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  return businessTypeOptions.filter((option) => {
    const haystack = `${option.label} ${option.keywords}`.toLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}
