// The analytics set-up, run last at launch: the common properties from the application and the
// cached user, the page request that reports an event, and the release of the events held since
// the start (the launch reports its first events before this runs).
import type { Application } from '../../application/Application.js';
import { handlePageRequest } from '../../bridge/index.js';
import { cacheStore } from '../../stores.js';
import { getEnv } from '../../utils/env.js';
import { analytics, configTracker, getCommonProperties, traceCl } from './tracker.js';

function userId(): string {
  const id = cacheStore.getItem('userInfo')?.user_id;
  return id === undefined || id === null ? '' : String(id);
}

export function setupTracker(app: Application): void {
  const { platform, version } = app.app;
  configTracker({ platform, product: 'rezevurev', env: getEnv(), version, app_version: version, user_unique_id: userId() });
  handlePageRequest('traceCl', ({ name, params }) => traceCl(name, params));
  analytics.release(getCommonProperties());
  // What waits goes out with the quit, as far as the quit leaves time for it.
  app.app.on('before-quit', () => void analytics.flush(true));
}
