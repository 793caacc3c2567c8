// Addresses of the documents the main window links to. The page build may set them
// (VITE_USER_AGREEMENT_URL, VITE_PRIVACY_POLICY_URL); every link opens in the system browser.
export const USER_AGREEMENT_URL: string = import.meta.env.VITE_USER_AGREEMENT_URL || 'https://static.devivov.com/legal/user-agreement.html';
export const PRIVACY_POLICY_URL: string = import.meta.env.VITE_PRIVACY_POLICY_URL || 'https://static.devivov.com/legal/privacy-policy.html';
