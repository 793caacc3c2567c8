import { act, fireEvent, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthInfo, UserStatus } from '../../../common/bridgeTypes.js';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { BenefitUpgradeDialog, NicknameDialog, OptimizePlanDialog, remainingDays } from './NewUserDialogs.js';

afterEach(() => vi.restoreAllMocks());

const NOW_S = 1_800_000_000;
const now = () => NOW_S * 1000;
const user = (fields: Record<string, unknown>): AuthInfo => ({ isLogin: true, deviceId: 'd', userInfo: { user_id: 7, ...fields } });

async function nickname(auth: AuthInfo, answers: FakeAnswers = {}): Promise<MainTest> {
  const t = await mainTest({ answers: { traceCl: undefined, setUserInfo: { success: true, reason: '', data: null }, setUserConfig: true, getAuthInfo: user({ user_name: 'Ada' }), ...answers } });
  t.store.setAuthInfo(auth);
  t.store.setPageMode('main');
  t.draw(
    <>
      <NicknameDialog />
      <OptimizePlanDialog />
    </>,
  );
  await t.settle();
  return t;
}

const input = () => screen.getByTestId('nickname-input') as HTMLInputElement;

describe('nickname prompt', () => {
  it.each([
    ['no user name', user({}), 'main', true],
    ['an empty user name', user({ user_name: '' }), 'main', true],
    ['a user name', user({ user_name: 'Ada' }), 'main', false],
    ['signed out', { isLogin: false, userInfo: null, deviceId: 'd' }, 'main', false],
    ['no name, in the guide', user({}), 'guide', false],
  ] as const)('%s', async (_name, auth, mode, open) => {
    const t = await mainTest();
    t.store.setAuthInfo(auth);
    t.store.setPageMode(mode);
    t.draw(<NicknameDialog />);
    expect(screen.queryByTestId('nickname-dialog') !== null).toBe(open);
  });

  it('takes 15 units; a character outside the basic plane counts two and is never split', async () => {
    await nickname(user({}));
    expect(screen.getByTestId('nickname-confirm')).toBeDisabled();
    fireEvent.change(input(), { target: { value: 'abcdefghijklmnopq' } });
    expect(input().value).toBe('abcdefghijklmno');
    expect(screen.getByTestId('nickname-counter')).toHaveTextContent('15/15');
    fireEvent.change(input(), { target: { value: '😀😀😀😀😀😀😀😀' } });
    expect(input().value).toBe('😀😀😀😀😀😀😀');
    expect(screen.getByTestId('nickname-counter')).toHaveTextContent('14/15');
  });

  // Confirm: what the checkbox and the stored consent send, in order.
  it.each([
    ['checked, stored 1: no consent change', { davaduza_rovezazov: 1 }, true, []],
    ['checked, stored 2', { davaduza_rovezazov: 2 }, true, [{ davaduza_rovezazov: 1 }]],
    ['checked, no configuration', undefined, true, [{ davaduza_rovezazov: 1 }]],
    ['unchecked, stored 1', { davaduza_rovezazov: 1 }, false, [{ davaduza_rovezazov: 2 }]],
    ['unchecked, stored 2: no consent change', { davaduza_rovezazov: 2 }, false, []],
  ] as const)('%s', async (_name, config, checked, consentCalls) => {
    const t = await nickname(user(config ? { config } : {}));
    if (!checked) fireEvent.click(screen.getByTestId('nickname-consent'));
    fireEvent.change(input(), { target: { value: '  Bo ' } });
    fireEvent.click(screen.getByTestId('nickname-confirm'));
    await t.settle();
    expect(t.core.payloadsOf('setUserConfig')).toEqual(consentCalls);
    const order = t.core.calls.map((c) => (c.name === 'traceCl' ? (c.payload as { name: string }).name : c.name)).filter((n) => ['setUserConfig', 'edit_nickname', 'checkbox_status', 'setUserInfo', 'getAuthInfo'].includes(n));
    expect(order).toEqual([...(consentCalls.length ? ['setUserConfig'] : []), 'edit_nickname', 'checkbox_status', 'setUserInfo', 'getAuthInfo']);
    expect(t.traces('checkbox_status')).toEqual([{ checked }]);
    expect(t.core.payloadsOf('setUserInfo')).toEqual([{ user_name: '  Bo ' }]);
    expect(screen.queryByTestId('nickname-dialog')).toBeNull();
  });

  it.each([
    ['with its reason', { success: false, reason: 'Name taken', data: null }, 'Name taken'],
    ['without a reason', { success: false, reason: '', data: null }, TEXTS.flow_dashboard_setting_failed],
  ] as const)('a refused name %s: the toast, the prompt stays with the text', async (_name, answer, text) => {
    const error = vi.spyOn(toast, 'error');
    const t = await nickname(user({}), { setUserInfo: answer });
    fireEvent.change(input(), { target: { value: 'Bo' } });
    fireEvent.click(screen.getByTestId('nickname-confirm'));
    await t.settle();
    expect(error).toHaveBeenCalledWith(text, expect.anything());
    expect(input().value).toBe('Bo');
    expect(t.core.payloadsOf('getAuthInfo')).toEqual([]);
  });

  it('Escape leaves it open; the plan link opens the invitation over it, whose buttons only close it', async () => {
    const t = await nickname(user({}));
    fireEvent.keyDown(input(), { key: 'Escape' });
    expect(screen.getByTestId('nickname-dialog')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('nickname-plan-link'));
    expect(screen.getByTestId('optimize-plan')).toHaveTextContent(TEXTS.new_user_optimization_message!);
    fireEvent.click(screen.getByText(TEXTS.new_user_optimization_decline!));
    expect(screen.queryByTestId('optimize-plan')).toBeNull();
    expect(screen.getByTestId('nickname-dialog')).toBeInTheDocument();
    expect(t.core.payloadsOf('setUserConfig')).toEqual([]);
  });
});

describe('benefits notice on a fixed clock', () => {
  async function notice(createdAgo: number | undefined, cache: Record<string, boolean>, status?: UserStatus, mode: 'main' | 'guide' = 'main') {
    const t = await mainTest({ answers: { getCache: cache, setCache: undefined } });
    t.store.setAuthInfo(user(createdAgo === undefined ? { user_name: 'Ada' } : { user_name: 'Ada', create_at: NOW_S - createdAgo }));
    t.store.setUserStatus(status);
    t.store.setPageMode(mode);
    t.draw(<BenefitUpgradeDialog now={now} />);
    await t.settle();
    return t;
  }

  it.each([
    ['created 86,399 s ago', 86_399, {}, false],
    ['created exactly 86,400 s ago', 86_400, {}, true],
    ['created long ago, already shown', 10 * 86_400, { modal1_5_0: true }, false],
    ['no creation time', undefined, {}, false],
  ] as const)('%s', async (_name, ago, cache, open) => {
    const t = await notice(ago, cache);
    expect(screen.queryByTestId('benefit-upgrade') !== null).toBe(open);
    expect(t.core.payloadsOf('setCache')).toEqual(open ? [{ key: 'modal1_5_0', v: true }] : []);
  });

  it('not outside the main layout; once only, stored when it opens', async () => {
    let t = await notice(86_400, {}, undefined, 'guide');
    expect(screen.queryByTestId('benefit-upgrade')).toBeNull();
    expect(t.core.payloadsOf('getCache')).toEqual([]);
    t = await notice(86_400, {});
    fireEvent.click(screen.getByTestId('benefit-confirm'));
    expect(screen.queryByTestId('benefit-upgrade')).toBeNull();
    t.core.answer('getCache', { modal1_5_0: true });
    act(() => t.store.setAuthInfo(user({ user_name: 'Ada', create_at: NOW_S - 86_400 })));
    await t.settle();
    expect(screen.queryByTestId('benefit-upgrade')).toBeNull();
  });

  it('the day count and the members\' sentence', async () => {
    await notice(2 * 86_400, {}, { entitlement: { seconds_remaining: 86_401 }, package_active: 2 });
    expect(screen.getByTestId('benefit-upgrade')).toHaveTextContent('the remaining 2 days of usage');
    expect(screen.getByTestId('benefit-upgrade')).toHaveTextContent(TEXTS.new_user_benefit_upgrade_message_extra!.trim());
    expect(screen.getByText(TEXTS.new_user_benefit_upgrade_message_highlight!.trim())).toHaveAttribute('href', 'https://app.devivov.com');
  });

  it.each([
    [undefined, 0],
    [{}, 0],
    [{ entitlement: { seconds_remaining: '86400' } }, 0],
    [{ entitlement: { seconds_remaining: 1 } }, 1],
    [{ entitlement: { seconds_remaining: 7 * 86_400 } }, 7],
  ] as const)('remaining days of %j: %d', (status, days) => {
    expect(remainingDays(status as UserStatus | undefined)).toBe(days);
  });

  it('no plan level of 0: no members\' sentence', async () => {
    await notice(2 * 86_400, {}, { entitlement: { seconds_remaining: 0 }, package_active: 0 });
    expect(screen.getByTestId('benefit-upgrade')).toHaveTextContent('the remaining 0 days');
    expect(screen.getByTestId('benefit-upgrade')).not.toHaveTextContent(TEXTS.new_user_benefit_upgrade_message_extra!.trim());
  });
});
