// The service layer: the shared client, the endpoint catalogue and its utilities.
export { api, apiErrorHandler, configApi, getApiHost, getWebHost, getWsHost, getPayHost, REDACTED_PATHS, FEEDBACK_PATH } from './config.js';
export * from './endpoints.js';
export * from './utils.js';
export * from './types.js';
export { ApiRequest, isNetworkError, NETWORK_ERROR_TYPES, formatUrlPath } from './request.js';
export { renewTokenPair, type TokenPair } from './tokens.js';
export { requestHeaders, languageHeaders, signRequest, APP_ID } from './signing.js';
