// Sign-in and user data: the page requests of this context, and what the launch asks of it.
import type { Application } from '../../application/Application.js';
import { provideLaunchServices } from '../../application/launch.js';
import { getAppClientConfig, getUserInfo } from '../../api/endpoints.js';
import { handlePageRequest } from '../../bridge/index.js';
import {
  cancelOverseaAccount,
  getAuthInfo,
  getAuthUrl,
  getBillingUrl,
  handleSendCode,
  loginHandler,
  logout,
  requestDozOAuthUrl,
  requestGoogleOAuthUrl,
  writeOff,
} from './auth.js';
import {
  getBalanceList,
  getContentResource,
  getHotwordsV2,
  getPersonasV2,
  getUsageStatus,
  getWallet,
  addPersonas,
  batchAddHotwords,
  deleteHotword,
  deletePersonas,
  editHotword,
  setUserConfig,
  setUserInfo,
  updatePersonas,
  userStatus,
} from './account.js';
import { addFeedback, addHistoryFeedback, feedbackQueue } from './feedback.js';
import { clearHistory, deleteHistory, getHistory, retryLocal } from './history.js';

export * from './auth.js';
export * from './account.js';
export * from './history.js';
export * from './feedback.js';
export { notifyWeeklyPointsExhausted, type WeeklyPointsExhaustedContext } from './weeklyPoints.js';

/**
 * Starts the offline feedback monitor, registers the sign-in and user-data requests, and gives
 * the launch its profile probe and launch policy.
 */
export function setupAuth(app: Application): void {
  feedbackQueue.startMonitor();
  provideLaunchServices(app, { getUserInfo, getAppClientConfig });
  handlePageRequest('login', loginHandler);
  handlePageRequest('logout', logout);
  handlePageRequest('writeOff', writeOff);
  handlePageRequest('getAuthInfo', getAuthInfo);
  handlePageRequest('sendCode', handleSendCode);
  handlePageRequest('getHistory', getHistory);
  handlePageRequest('getUsageStatus', getUsageStatus);
  handlePageRequest('addPersonas', addPersonas);
  handlePageRequest('deletePersonas', deletePersonas);
  handlePageRequest('updatePersonas', updatePersonas);
  handlePageRequest('getUserStatus', userStatus);
  handlePageRequest('getWallet', getWallet);
  handlePageRequest('getBalanceList', getBalanceList);
  handlePageRequest('getContentResource', getContentResource);
  handlePageRequest('getHotwordsV2', getHotwordsV2);
  handlePageRequest('batchAddHotwords', batchAddHotwords);
  handlePageRequest('editHotword', editHotword);
  handlePageRequest('deleteHotword', deleteHotword);
  handlePageRequest('addFeedback', addFeedback);
  handlePageRequest('addHistoryFeedback', addHistoryFeedback);
  handlePageRequest('getPersonasV2', getPersonasV2);
  handlePageRequest('deleteHistory', deleteHistory);
  handlePageRequest('clearHistory', clearHistory);
  handlePageRequest('retryLocal', (params) => retryLocal(params, app));
  handlePageRequest('setUserInfo', setUserInfo);
  handlePageRequest('setUserConfig', setUserConfig);
}

/**
 * The sign-in requests that the settings request registry registers, in its place among the
 * settings requests: the web login address, the pay-page address, the two OAuth addresses and
 * the international account deletion.
 */
export function registerAuthSettingsRequests(): void {
  handlePageRequest('getAuthUrl', getAuthUrl);
  handlePageRequest('getBillingUrl', getBillingUrl);
  handlePageRequest('getOverseaGoogleOAuthUrl', () => requestGoogleOAuthUrl());
  handlePageRequest('getOverseaDozOAuthUrl', () => requestDozOAuthUrl());
  handlePageRequest('cancelOverseaAccount', () => cancelOverseaAccount());
}
