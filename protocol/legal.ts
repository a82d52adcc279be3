// Where the service answers its privacy policy and terms of use: the app links to them, and anyone may
// read them without signing in.
export const LEGAL_PATH = '/legal';
export const PRIVACY_POLICY_PATH = `${LEGAL_PATH}/privacy-policy`;
export const TERMS_OF_USE_PATH = `${LEGAL_PATH}/terms-of-use`;
