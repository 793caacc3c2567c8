// The test phone number and code a development build starts the phone sign-in with: the
// emulator's development values (config/development.env). Only development builds carry them;
// in a production build this is null and the values are not in the bundle.
export const DEV_SIGN_IN: { phone: string; code: string } | null = import.meta.env.DEV ? { phone: '13800000000', code: '012345' } : null;
