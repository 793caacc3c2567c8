// What the fake core answers the main window of a signed-in user who has nothing yet: no toasts
// waiting, the guide seen, an empty history, no usage, no update, no membership, no personas.
// The Chromium tests start from it and add or replace what their screen shows.
export const SIGNED_IN_EMPTY = {
  consumeMainToasts: [],
  getCache: { guideShowed: true },
  getAuthInfo: { isLogin: true, userInfo: { user_id: 1, user_name: 'Ada' }, deviceId: 'd' },
  getHistory: { items: [], nextCursor: '' },
  getUsageStatus: { TotalSessions: 0, TotalDurationSeconds: 0, TotalCharacters: 0 },
  getAppInfo: { version: '1.0.0', updateInfo: null },
  getUserStatus: null,
  getWallet: { wallets: [] },
  getPersonasV2: { builtin: [], custom: [] },
};

/** A member paying in points, with 1500 to spend. */
export const POINTS_MEMBER = {
  getUserStatus: { rezevurev_membership: { billing_mode: 'points', spendable_points: 1500, weekly_free_points: 8000 } },
  getWallet: { wallets: [{ wallet: 'earned', balance: 1500 }] },
};
