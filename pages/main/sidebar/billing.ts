// Opens the billing page in the system browser; the page asks the core for its address.
import { requests } from '../../shared/bridge/index.js';
import { showMainToast } from '../shell/toasts.js';

/** True when the page opened; otherwise the failure toast was shown. */
export async function openBillingPage(t: (key: string) => string): Promise<boolean> {
  let url: string | null;
  try {
    url = await requests.getBillingUrl();
  } catch {
    url = null;
  }
  if (!url) {
    showMainToast({ type: 'error', text: t('flow_dashboard_billing_url_failed') });
    return false;
  }
  // A new window of the main page goes to the system browser, which the core checks first.
  window.open(url, '_blank', 'noopener');
  return true;
}
