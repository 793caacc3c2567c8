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

export * from './auth.js';
export { notifyWeeklyPointsExhausted, type WeeklyPointsExhaustedContext } from './weeklyPoints.js';

/** Registers the sign-in requests and gives the launch its profile probe and launch policy. */
export function setupAuth(_app: Application): void {
  provideLaunchServices({ getUserInfo, getAppClientConfig });
  handlePageRequest('login', loginHandler);
  handlePageRequest('logout', logout);
  handlePageRequest('writeOff', writeOff);
  handlePageRequest('getAuthInfo', getAuthInfo);
  handlePageRequest('sendCode', handleSendCode);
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
