import { act, fireEvent, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mainTest, SIGNED_IN, SIGNED_OUT, TEXTS, type MainTest } from '../testing/mainTest.js';
import { LoadingDots } from './LoadingDots.js';
import { LoginPage } from './LoginPage.js';

const FAILURE_LINE = 'Login failded, please try again';
// The browser sign-in's wait from the last click.
const SIGN_IN_WAIT_MS = 75_000;
const GOOD_URL = { code: 0, data: { oauth_url: 'https://accounts.example.com/authorize?state=s' } };

let opened: string[];
let errors: ReturnType<typeof vi.spyOn>;
let successes: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  opened = [];
  vi.stubGlobal('open', (url: string) => {
    opened.push(url);
    return null;
  });
  errors = vi.spyOn(toast, 'error');
  successes = vi.spyOn(toast, 'success');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function signInPage(options: Parameters<typeof mainTest>[0]): Promise<MainTest> {
  const t = await mainTest(options);
  t.store.setAuthInfo(SIGNED_OUT);
  t.draw(<LoginPage />);
  return t;
}

const advance = async (ms: number) => {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
};

describe('browser sign-in', () => {
  it('fails 75 s after the last click, not the first; both providers ask for their own address', async () => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl' }, answers: { getOverseaDozOAuthUrl: GOOD_URL, getOverseaGoogleOAuthUrl: GOOD_URL } });
    expect(screen.getByTestId('oauth-status')).toHaveTextContent('Welcome to Devivov !');

    fireEvent.click(screen.getByText('Continue with Doz'));
    await t.settle();
    expect(screen.getByTestId('oauth-status')).toHaveTextContent('Browser logging in');
    await advance(30_000);
    fireEvent.click(screen.getByText('Continue with Google'));
    await t.settle();
    await advance(SIGN_IN_WAIT_MS - 1);
    expect(screen.queryByText(FAILURE_LINE)).toBeNull();
    expect(t.traces('login_fail_page_show')).toHaveLength(0);
    await advance(1);
    expect(screen.getByText(FAILURE_LINE)).toBeInTheDocument();
    // The product row goes while the failure shows; both buttons stay.
    expect(screen.queryByText('Devivov')).toBeNull();
    expect(screen.getByText('Continue with Doz')).toBeEnabled();
    expect(t.traces('login_fail_page_show')).toEqual([{ product: 'rezevurev' }]);
    expect(t.traces('oauth_login_click')).toEqual([{ product: 'rezevurev' }, { product: 'rezevurev' }]);
    expect(t.core.calls.filter((c) => c.name.startsWith('getOversea')).map((c) => c.name)).toEqual(['getOverseaDozOAuthUrl', 'getOverseaGoogleOAuthUrl']);
    expect(opened).toEqual([GOOD_URL.data.oauth_url, GOOD_URL.data.oauth_url]);
  });

  it.each([
    [true, 'main'],
    [false, 'guide'],
  ] as const)('a sign-in within the wait cancels the failure for good and moves on (guideShowed %s → %s)', async (guideShowed, mode) => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl' }, answers: { getOverseaGoogleOAuthUrl: GOOD_URL, getAuthInfo: SIGNED_IN, getCache: { guideShowed } } });
    fireEvent.click(screen.getByText('Continue with Google'));
    await t.settle();
    await advance(20_000);
    // The core reports the finished sign-in; the store reads the state again and reloads.
    await act(async () => {
      await t.store.refreshAuthInfo();
    });
    await t.settle();
    expect(t.store.globalTimer.loginTimeout).toBeNull();
    expect(t.store.pageMode).toBe(mode);
    await advance(SIGN_IN_WAIT_MS * 2);
    expect(t.traces('login_fail_page_show')).toHaveLength(0);
  });

  it('a sign-in finished after the failure line still leads on', async () => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl' }, answers: { getOverseaDozOAuthUrl: GOOD_URL, getCache: { guideShowed: true } } });
    fireEvent.click(screen.getByText('Continue with Doz'));
    await t.settle();
    await advance(90_000);
    expect(screen.getByText(FAILURE_LINE)).toBeInTheDocument();
    await act(async () => t.store.setAuthInfo(SIGNED_IN));
    await t.settle();
    expect(t.store.pageMode).toBe('main');
  });

  it('a still signed-out refresh changes nothing on the page', async () => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl' }, answers: { getOverseaDozOAuthUrl: GOOD_URL, getAuthInfo: SIGNED_OUT } });
    fireEvent.click(screen.getByText('Continue with Doz'));
    await t.settle();
    await act(async () => t.store.refreshAuthInfo());
    expect(t.store.pageMode).toBe('login');
    expect(t.store.globalTimer.loginTimeout).not.toBeNull();
    expect(screen.getByTestId('oauth-status')).toHaveTextContent('Browser logging in');
  });

  it.each([
    ['a refused reply', { code: 500100, msg: 'no' }, 'production'],
    ['a reply without an address', { code: 0, data: {} }, 'production'],
    ['a plain-http address outside development', { code: 0, data: { oauth_url: 'http://127.0.0.1:9/authorize' } }, 'production'],
    ['a script address', { code: 0, data: { oauth_url: 'javascript:alert(1)' } }, 'development'],
    ['a failed request', { __throw: true }, 'production'],
  ] as const)('%s ends the wait at once with the failure line and an error toast', async (_name, reply, env) => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl', env } });
    if ('__throw' in reply) t.core.fail('getOverseaGoogleOAuthUrl');
    else t.core.answer('getOverseaGoogleOAuthUrl', reply as never);
    fireEvent.click(screen.getByText('Continue with Google'));
    await t.settle();
    expect(screen.getByText(FAILURE_LINE)).toBeInTheDocument();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
    expect(t.store.globalTimer.loginTimeout).toBeNull();
    await advance(SIGN_IN_WAIT_MS);
    expect(t.traces('login_fail_page_show')).toHaveLength(1);
  });

  it('a failed answer to an earlier click does not end the wait of the later one, whose page opens', async () => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl' } });
    let answerDoz: (reply: unknown) => void = () => undefined;
    t.core.answer('getOverseaDozOAuthUrl', () => new Promise((resolve) => (answerDoz = resolve)) as never);
    t.core.answer('getOverseaGoogleOAuthUrl', GOOD_URL);
    fireEvent.click(screen.getByText('Continue with Doz'));
    fireEvent.click(screen.getByText('Continue with Google'));
    await t.settle();
    await act(async () => answerDoz({ code: 500100, msg: 'no' }));
    await t.settle();
    expect(screen.getByTestId('oauth-status')).toHaveTextContent('Browser logging in');
    expect(errors).not.toHaveBeenCalled();
    expect(opened).toEqual([GOOD_URL.data.oauth_url]);
    expect(t.store.globalTimer.loginTimeout).not.toBeNull();
  });

  it('speaks the stored interface language, its failures included', async () => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: 'intl' }, answers: { getPerference: [{ type: 'lang', lang: 'simplifiedChinese' }], getOverseaGoogleOAuthUrl: { code: 500100, msg: 'no' } } });
    expect(screen.getByTestId('oauth-status')).toHaveTextContent('欢迎使用 Devivov！');
    expect(screen.getByRole('img', { name: '使用 Doz 登录' })).toBeInTheDocument();
    fireEvent.click(screen.getByText('使用 Google 继续'));
    await t.settle();
    expect(screen.getByTestId('oauth-status')).toHaveTextContent('登录失败，请重试');
    expect(errors).toHaveBeenCalledWith('无法打开登录页面，请重试', expect.anything());
  });

  it('opens the emulator’s loopback address in the development environment', async () => {
    const url = 'http://127.0.0.1:4100/oauth/google/authorize?state=s';
    const t = await signInPage({ context: { oversea: 'intl', env: 'development' }, answers: { getOverseaGoogleOAuthUrl: { code: 0, data: { oauth_url: url } } } });
    fireEvent.click(screen.getByText('Continue with Google'));
    await t.settle();
    expect(opened).toEqual([url]);
  });
});

describe('LoadingDots', () => {
  it('counts 0, 1, 2, 3, 0 dots, one step every interval', async () => {
    vi.useFakeTimers();
    const t = await mainTest();
    t.draw(<LoadingDots />);
    const seen: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      seen.push(screen.getByTestId('loading-dots').textContent ?? '');
      await advance(500);
    }
    expect(seen).toEqual(['', '.', '..', '...', '']);
  });
});

describe('phone sign-in', () => {
  const phoneField = () => screen.getByLabelText(TEXTS.flow_dashboard_phone_number!) as HTMLInputElement;
  const codeField = () => screen.getByLabelText(TEXTS.flow_dashboard_verification_code!) as HTMLInputElement;
  const sendLink = () => screen.getByTestId('send-code');
  const submit = () => screen.getByTestId('phone-submit');
  const agree = () => screen.getByRole('checkbox');

  it('traces its page view and starts empty outside development builds', async () => {
    const t = await signInPage({ context: { oversea: false } });
    expect(t.traces('pageview')).toEqual([{ pageview: 'enter_login_page' }]);
    expect([phoneField().value, codeField().value, (agree() as HTMLInputElement).checked]).toEqual(['', '', false]);
    expect(submit()).toBeDisabled();
  });

  it('starts with the test number, code and consent in a development build of the development environment', async () => {
    await signInPage({ context: { oversea: false, env: 'development' } });
    expect(phoneField().value).not.toBe('');
    expect(codeField().value).toMatch(/^\d+$/);
    expect((agree() as HTMLInputElement).checked).toBe(true);
  });

  it('asks for a code: empty number refused, then the 60 s countdown, clicks during it ignored', async () => {
    vi.useFakeTimers();
    const t = await signInPage({ context: { oversea: false }, answers: { sendCode: true } });
    fireEvent.click(sendLink());
    await t.settle();
    expect(errors).toHaveBeenLastCalledWith(TEXTS.flow_dashboard_enter_valid_phone, {});
    expect(t.core.payloadsOf('sendCode')).toEqual([]);

    fireEvent.change(phoneField(), { target: { value: '13900001234' } });
    fireEvent.click(sendLink());
    await t.settle();
    expect(t.core.payloadsOf('sendCode')).toEqual(['13900001234']);
    expect(t.traces('request_verify_code')).toEqual([{ is_success: true }]);
    expect(successes).toHaveBeenLastCalledWith(TEXTS.flow_dashboard_verification_code_sent, {});
    expect(sendLink()).toHaveTextContent(`${TEXTS.flow_dashboard_send_verification_code}(60)`);
    expect(sendLink()).toHaveAttribute('aria-disabled', 'true');

    await advance(1000);
    expect(sendLink()).toHaveTextContent('(59)');
    fireEvent.click(sendLink());
    await t.settle();
    expect(t.core.payloadsOf('sendCode')).toHaveLength(1);
    await advance(59_000);
    expect(sendLink()).toHaveTextContent(new RegExp(`^${TEXTS.flow_dashboard_send_verification_code}$`));
    fireEvent.click(sendLink());
    await t.settle();
    expect(t.core.payloadsOf('sendCode')).toHaveLength(2);
  });

  it('a refused code request shows the failure and starts no countdown', async () => {
    const t = await signInPage({ context: { oversea: false }, answers: { sendCode: false } });
    fireEvent.change(phoneField(), { target: { value: '139' } });
    fireEvent.click(sendLink());
    await t.settle();
    expect(errors).toHaveBeenLastCalledWith(TEXTS.flow_dashboard_verification_code_send_failed, {});
    expect(t.traces('request_verify_code')).toEqual([{ is_success: false }]);
    expect(sendLink()).toHaveTextContent(new RegExp(`^${TEXTS.flow_dashboard_send_verification_code}$`));
  });

  it.each([
    ['0', '0'],
    ['012345', '012345'],
    ['12a', ''],
  ])('the code field keeps digits as typed: %j shows %j', async (typed, shown) => {
    await signInPage({ context: { oversea: false } });
    fireEvent.change(codeField(), { target: { value: typed } });
    expect(codeField().value).toBe(shown);
  });

  it('without consent: the modal, no request, no trace; Agree ticks it and signs in, which wants a code', async () => {
    const t = await signInPage({ context: { oversea: false } });
    fireEvent.change(phoneField(), { target: { value: '13900001234' } });
    fireEvent.click(submit());
    await t.settle();
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.flow_dashboard_user_agreement_privacy!);
    expect(t.core.payloadsOf('login')).toEqual([]);
    expect(t.traces('register_submit')).toEqual([]);

    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_agree!));
    await t.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((agree() as HTMLInputElement).checked).toBe(true);
    expect(errors).toHaveBeenLastCalledWith(TEXTS.flow_dashboard_please_enter_verification_code, {});
    expect(t.core.payloadsOf('login')).toEqual([]);
  });

  it('"Disagree and exit" only closes the modal', async () => {
    const t = await signInPage({ context: { oversea: false } });
    fireEvent.change(phoneField(), { target: { value: '1' } });
    fireEvent.click(submit());
    await t.settle();
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_disagree_and_exit!));
    await t.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((agree() as HTMLInputElement).checked).toBe(false);
  });

  it.each([
    [{ guideShowed: true }, 'main'],
    [{}, 'guide'],
  ] as const)('signs in with the code as typed, leading zero kept, and moves on (cache %j → %s)', async (cache, mode) => {
    const t = await signInPage({
      context: { oversea: false },
      answers: { login: { success: true, data: true, reason: '', code: 0 }, getAuthInfo: SIGNED_IN, getCache: cache },
    });
    fireEvent.click(agree());
    fireEvent.change(phoneField(), { target: { value: '13900001234' } });
    fireEvent.change(codeField(), { target: { value: '012345' } });
    fireEvent.click(submit());
    await t.settle();
    expect(t.core.payloadsOf('login')).toEqual([{ phone: '13900001234', code: '012345' }]);
    expect(t.core.calls.map((c) => c.name)).toContain('getUserStatus');
    expect(t.store.pageMode).toBe(mode);
    expect(['register_submit', 'login_submit', 'register_complete'].map((n) => t.traces(n))).toEqual([[{}], [{ is_success: true }], [{}]]);
  });

  it.each([
    [{ success: false, data: null, reason: 'Wrong code' }, 'Wrong code'],
    [{ success: false, data: null, reason: '' }, TEXTS.flow_dashboard_login_failed],
    [{ success: true, data: false, reason: '' }, TEXTS.flow_dashboard_login_failed],
  ])('a refused sign-in shows one toast and keeps the fields (%j)', async (reply, text) => {
    const t = await signInPage({ context: { oversea: false }, answers: { login: reply } });
    fireEvent.click(agree());
    fireEvent.change(phoneField(), { target: { value: '13900001234' } });
    fireEvent.change(codeField(), { target: { value: '111111' } });
    fireEvent.click(submit());
    await t.settle();
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenLastCalledWith(text, {});
    expect([phoneField().value, codeField().value]).toEqual(['13900001234', '111111']);
    expect(t.store.pageMode).toBe('login');
    expect(t.traces('login_submit')).toEqual([{ is_success: reply.success }]);
  });
});
