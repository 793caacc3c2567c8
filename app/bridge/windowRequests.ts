// Which requests each window's page may make. A page's token is only as strong as the weakest
// page holding one, so the panel and the toast get the few requests their pages call and nothing
// that reads or changes the account (the billing address carries the access token). Anything
// outside a window's list is refused like a foreign sender.
import type { RequestName } from '../../common/contract.js';
import { REQUEST_NAMES } from '../../common/contract.js';

// The panel page's calls, the shared page code's (texts and preferences) included.
const PANEL_REQUESTS: readonly RequestName[] = [
  'getLocals',
  'getPerference',
  'mouseIgnore',
  'openSettings',
  'panelStopRecord',
  'retryLocal',
  'setClipboard',
  'showToast',
  'traceCl',
];

const TOAST_REQUESTS: readonly RequestName[] = ['toastReady'];

// Requests only the floating windows make; the main page has no use for them.
const FLOATING_ONLY: ReadonlySet<RequestName> = new Set(['mouseIgnore', 'panelStopRecord', 'setClipboard', 'toastReady']);

const MAIN_REQUESTS: readonly RequestName[] = REQUEST_NAMES.filter((name) => !FLOATING_ONLY.has(name));

const LISTS: Readonly<Record<string, ReadonlySet<RequestName>>> = {
  main: new Set(MAIN_REQUESTS),
  panel: new Set(PANEL_REQUESTS),
  toast: new Set(TOAST_REQUESTS),
};

/** True when the page of the window with this name may make this request. */
export function windowMayRequest(windowName: string, request: RequestName): boolean {
  return Object.hasOwn(LISTS, windowName) && (LISTS[windowName]?.has(request) ?? false);
}
