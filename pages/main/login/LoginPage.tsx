// The sign-in page of the edition: the browser sign-in internationally, the phone one at home.
import { getContext } from '../../shared/bridge/index.js';
import { OAuthLoginPage } from './OAuthLoginPage.js';
import { PhoneLoginPage } from './PhoneLoginPage.js';

export function LoginPage() {
  return getContext().oversea ? <OAuthLoginPage /> : <PhoneLoginPage />;
}
