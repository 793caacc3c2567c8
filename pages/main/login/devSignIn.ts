// The test phone number and code a development build starts the phone sign-in with: the
// emulator's development values (config/development.env). Only development builds carry them;
// in a production build this is null and the values are not in the bundle. A development build
// of the pages is one in the development mode (`npm start` builds them so, with React's own
// production build unless asked otherwise), or any build with NODE_ENV=development.
export const DEV_SIGN_IN: { phone: string; code: string } | null =
  import.meta.env.DEV || import.meta.env.MODE === 'development' ? { phone: '13800000000', code: '012345' } : null;
