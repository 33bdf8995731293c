// The two forms of the PIN entry, the business workspace's and the platform administrator's: where each
// one leads and what it says.

export const SIGN_IN_SWITCH = '/login?switch_staff=1';

/** What differs between the business form and the administrator form. */
export const FORMS = {
  business: {
    query: '',
    loading: 'Opening your workspace…',
    reSignIn: '',
    lockedText: 'Your cart and shift stay saved.',
    lockedButton: 'Enter POS PIN',
    lockedSignIn: SIGN_IN_SWITCH,
    signInReturn: '/entry?workspace=business',
    wordmark: '/entry?workspace=business',
    fallbackName: 'Your business',
    choosePin: 'Choose your POS PIN.',
    firstSubmit: 'Save PIN & open my business',
    accountSettings: '/account',
    changeUser: '/logout?return_to=%2Flogin',
  },
  platform: {
    query: 'scope=platform',
    loading: 'Opening Platform Admin…',
    reSignIn: '/login?switch_staff=1&return_to=%2Fplatform%2Flogin',
    lockedText: 'Your administrator workspace stays locked.',
    lockedButton: 'Enter admin PIN',
    lockedSignIn: '/login?return_to=%2Fplatform%2Flogin',
    signInReturn: '/platform/login',
    wordmark: '/platform',
    fallbackName: 'TAVELO Platform',
    choosePin: 'Choose your admin PIN.',
    firstSubmit: 'Save PIN & open Platform Admin',
    accountSettings: '/account?context=platform',
    changeUser: '/logout?return_to=%2Fplatform%2Flogin',
  },
} as const;

export type EntryForm = (typeof FORMS)[keyof typeof FORMS];
