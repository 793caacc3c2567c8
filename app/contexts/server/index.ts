// The local sign-in callback server and the scheme links it leads to.
import type { Application } from '../../application/Application.js';
import { apiServer } from './callbackServer.js';
import { processScheme } from './scheme.js';

export { apiServer, buildRedirectHtml, ALLOWED_PATHS, runningCallbackServer, type CallbackServer } from './callbackServer.js';
export { processScheme } from './scheme.js';

/** Starts the callback server and takes over the scheme links the host hands to the Application. */
export function setupServer(app: Application): void {
  app.schemeHandler = (url) => void processScheme(app, { url });
  apiServer();
}
