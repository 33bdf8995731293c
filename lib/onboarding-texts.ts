// The setup checklist's words in English and Swahili: the page's fixed texts, and each setup step's
// title (still to do) and label (confirmed). A step this page does not know keeps the server's own
// label in both languages. The chosen language is kept under one key that the workspace reads too.

export type OnboardingLanguage = 'en' | 'sw';

/** Local storage key of the language chosen during setup. */
export const SETUP_LANGUAGE_KEY = 'tavelo:setup-language';

/** "sw" stays Swahili; anything else is English. */
export function onboardingLanguage(value: unknown): OnboardingLanguage {
  // The match is exact, so 'SW', null and 'fr' all give 'en', and a missing or damaged stored
  // value needs no handling by the caller.
  return value === 'sw' ? 'sw' : 'en';
}

/**
 * This object defines the set of text keys: the key type is derived from it, and the Swahili
 * object must match that type. Add, rename or remove a key here and below together, or the code no
 * longer type-checks.
 */
const en = {
  heading: 'Let’s get ready to sell.',
  done: 'Your first sale is recorded.',
  saved: 'Complete the essentials at your own pace. Printer and optional integrations can wait.',
  refresh: 'Refresh saved progress',
  checking: 'Checking saved setup…',
  continue: 'Continue',
  pending: 'Continue this step in your existing workspace.',
  verify: 'Verify ownership of your email. Your business setup remains saved.',
  send: 'Send verification email',
  checkout: 'Continue to checkout',
  optional: 'Optional setup',
  stock: 'Use real stock for live trading. Demo records stay in the separate demo workspace.',
  guided: 'Guided business setup',
  express: 'Express setup',
  required: 'Required industry review',
  next: 'Industry checklist',
  eyebrow: 'YOUR BUSINESS',
  openTill: 'Open till',
  progressNote: 'checks confirmed from your saved records',
  progressSection: 'Confirmed setup progress',
  progressBar: 'Confirmed checks',
  nextEyebrow: 'YOUR NEXT STEP',
  afterSale: 'Continue selling and review your business in the workspace.',
  remaining: 'Review remaining checks',
  confirmedList: 'Confirmed checks',
  tick: 'Confirmed',
  review: 'Review',
  regulatory: 'This checklist does not replace required licensing, dispensing or fiscal acceptance.',
  alreadyVerified: 'Email is already verified.',
  verificationRequested: 'Verification requested. Check your inbox and spam folder.',
  signin: 'Sign in again',
  unlock: 'Unlock workspace',
  business: 'Choose your business',
  workspace: 'Back to workspace',
  receiptSetup: 'Receipt & printer',
  notificationSetup: 'Devices & owner alerts',
  integrations: 'Integrations',
  staff: 'Staff',
};

export type OnboardingTextKey = keyof typeof en;

/**
 * The Record type demands a string for each key of the English object and rejects keys that object
 * lacks, so a forgotten translation is a type error and not a blank on the page. It cannot notice
 * wording that has gone out of date, so review this text whenever the English changes.
 */
const sw: Record<OnboardingTextKey, string> = {
  heading: 'Tuandae biashara yako kuuza.',
  done: 'Mauzo yako ya kwanza yamerekodiwa.',
  saved: 'Malizia mambo muhimu kwa utaratibu wako. Printer na integrations za hiari zinaweza kusubiri.',
  refresh: 'Kagua hatua zilizohifadhiwa',
  checking: 'Inakagua maandalizi…',
  continue: 'Endelea',
  pending: 'Endelea na hatua hii kwenye workspace yako.',
  verify: 'Thibitisha umiliki wa email. Maandalizi ya biashara yako yamehifadhiwa.',
  send: 'Tuma email ya uthibitisho',
  checkout: 'Endelea kwenye checkout',
  optional: 'Maandalizi ya hiari',
  stock: 'Tumia stoki halisi kwa biashara. Rekodi za demo zinabaki kwenye demo pekee.',
  guided: 'Maandalizi ya biashara kwa mwongozo',
  express: 'Maandalizi ya haraka',
  required: 'Ukaguzi wa lazima wa biashara',
  next: 'Hatua za aina ya biashara',
  eyebrow: 'BIASHARA YAKO',
  openTill: 'Fungua till',
  progressNote: 'hatua zimethibitishwa kutoka rekodi zako',
  progressSection: 'Hatua zilizothibitishwa',
  progressBar: 'Hatua zilizothibitishwa',
  nextEyebrow: 'HATUA INAYOFUATA',
  afterSale: 'Endelea kuuza na kagua biashara yako kwenye workspace.',
  remaining: 'Kagua hatua zote zinazosubiri',
  confirmedList: 'Hatua zilizothibitishwa',
  tick: 'Imethibitishwa',
  review: 'Kagua',
  regulatory: 'Ukaguzi huu hauchukui nafasi ya ruhusa na sheria zinazohitajika.',
  alreadyVerified: 'Email imeshathibitishwa.',
  verificationRequested: 'Email ya uthibitisho imeombwa. Kagua inbox na spam.',
  signin: 'Ingia tena',
  unlock: 'Fungua workspace',
  business: 'Chagua biashara yako',
  workspace: 'Rudi kwenye workspace',
  receiptSetup: 'Receipt na printer',
  notificationSetup: 'Vifaa na alerts',
  integrations: 'Integrations',
  staff: 'Wafanyakazi',
};

/**
 * Object.freeze is shallow, so the outer object and both language objects are frozen separately;
 * the values are strings and need nothing more. Look up by language first, then by key, as in
 * onboardingTexts.sw.signin, which gives 'Ingia tena'.
 */
export const onboardingTexts: Readonly<
  Record<OnboardingLanguage, Readonly<Record<OnboardingTextKey, string>>>
> = Object.freeze({ en: Object.freeze(en), sw: Object.freeze(sw) });

/** Texts that read the same in both languages. */
export const LANGUAGE_LABEL = 'Language / Lugha';
export const LANGUAGE_NAME = 'Setup language';
export const SUPPORT_REFERENCE_LABEL = 'Support reference: ';
export const WORDMARK_NAME = 'TAVELO business workspace';

/**
 * Both languages are required, so indexing with an OnboardingLanguage gives a string and needs no
 * fallback.
 */
type Words = { en: string; sw: string };

/**
 * A known step has its own title in both languages, but its confirmed wording is stored in Swahili
 * alone, because English reuses the label that came with the step.
 */
interface StepWords {
  title: Words;
  /** Swahili label of the confirmed step; in English the server's label is shown. */
  confirmedSw: string;
}

/**
 * The keys are the server's step ids and must match them exactly, capitals included. Since the key
 * type is plain string, the compiler reports neither a misspelt id nor a missing one; such a step
 * quietly shows the server's label. The order here has no effect, as entries are looked up by id
 * and never listed.
 */
const stepWords: Readonly<Record<string, StepWords>> = {
  ACCOUNT_CREATED: {
    title: { en: 'Create your account', sw: 'Fungua account yako' },
    confirmedSw: 'Account imefunguliwa',
  },
  VERIFIED: {
    title: { en: 'Verify your email', sw: 'Thibitisha email yako' },
    confirmedSw: 'Email imethibitishwa',
  },
  TENANT_READY: {
    title: { en: 'Create your business', sw: 'Unda biashara yako' },
    confirmedSw: 'Biashara imeundwa',
  },
  STORE_READY: {
    title: { en: 'Set up your branch', sw: 'Weka tawi lako' },
    confirmedSw: 'Tawi liko tayari',
  },
  TILL_READY: { title: { en: 'Set up your till', sw: 'Weka till yako' }, confirmedSw: 'Till iko tayari' },
  FIRST_ITEM_READY: {
    title: {
      en: 'Add a product and opening stock, or a service',
      sw: 'Ongeza bidhaa na stoki yake, au huduma',
    },
    confirmedSw: 'Bidhaa yenye stoki au huduma',
  },
  SECURITY_READY: {
    title: { en: 'Set your POS PIN', sw: 'Weka POS PIN yako' },
    confirmedSw: 'POS PIN imewekwa',
  },
  CHECKOUT_READY: {
    title: { en: 'Open your cash shift', sw: 'Fungua shift ya pesa taslimu' },
    confirmedSw: 'Fungua shift ya pesa taslimu',
  },
  FIRST_SALE_CONFIRMED: {
    title: { en: 'Record your first sale', sw: 'Rekodi mauzo yako ya kwanza' },
    confirmedSw: 'Mauzo ya kwanza na receipt',
  },
};

/** Profiles that sell services rather than goods. */
const serviceProfiles: ReadonlySet<string> = new Set(['salon', 'services', 'repair']);
/**
 * These two replace the combined "product or service" title of FIRST_ITEM_READY once the profile
 * is known; the confirmed label does not depend on the profile.
 */
const firstService: Words = { en: 'Add your first service', sw: 'Ongeza huduma yako ya kwanza' };
const firstProduct: Words = { en: 'Add your first product', sw: 'Ongeza bidhaa yako ya kwanza' };

/**
 * The two fields the lookups need, so a full OnboardingStep can be passed as it is.
 */
interface NamedStep {
  id: string;
  label: string;
}

/**
 * The own-property check keeps inherited names out. With an id such as 'constructor', plain
 * indexing would return a function from Object.prototype, and reading its title by language would
 * then throw. Here the result is undefined, and the callers fall back to the label.
 */
function wordsOf(step: NamedStep): StepWords | undefined {
  return Object.hasOwn(stepWords, step.id) ? stepWords[step.id] : undefined;
}

/** The title of a step still to do; the first-item step follows the business's profile when it has one. */
export function stepTitle(step: NamedStep, language: OnboardingLanguage, profile?: string): string {
  // Any profile outside the service set counts as selling goods, including an unknown one, an
  // empty string or 'Salon' with a capital. For example, 'repair' in English gives 'Add your first
  // service' and 'retail' gives 'Add your first product'. Without a profile, the general title
  // from the table is used.
  if (step.id === 'FIRST_ITEM_READY' && profile !== undefined) {
    return (serviceProfiles.has(profile) ? firstService : firstProduct)[language];
  }
  // For an id missing from the table the optional chain stops at undefined, and the label takes
  // over: PRINTER_READY stays 'Printer paired' in both languages.
  return wordsOf(step)?.title[language] ?? step.label;
}

/** The label of a confirmed step. */
export function confirmedStepLabel(step: NamedStep, language: OnboardingLanguage): string {
  // English returns the server's label without consulting the table, so a change of wording on the
  // server shows at once. In Swahili a known step keeps the table's wording whatever the server
  // sends.
  return language === 'sw' ? (wordsOf(step)?.confirmedSw ?? step.label) : step.label;
}
