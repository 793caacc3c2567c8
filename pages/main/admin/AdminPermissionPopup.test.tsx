import { fireEvent, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { AdminPermissionPopup } from './AdminPermissionPopup.js';

afterEach(() => vi.restoreAllMocks());

async function popup(answers: FakeAnswers, adminNoAsk = false): Promise<MainTest> {
  const t = await mainTest({ answers: { traceCl: undefined, ...answers } });
  t.store.setPreference([{ type: 'appBehavior', data: { ...t.store.appBehavior, adminNoAsk } }]);
  t.draw(<AdminPermissionPopup />);
  await t.settle();
  return t;
}

describe('when the prompt shows', () => {
  it.each([
    ['elevated already', { processIsAdmin: true, processIsAdminUser: true }, false, false],
    ['not an administrator (as off Windows)', { processIsAdmin: false, processIsAdminUser: false }, false, false],
    ['administrator, not elevated', { processIsAdmin: false, processIsAdminUser: true }, false, true],
    ['administrator, not elevated, "don\'t ask" stored', { processIsAdmin: false, processIsAdminUser: true }, true, false],
  ] as const)('%s', async (_name, answers, noAsk, shown) => {
    const t = await popup(answers, noAsk);
    expect(screen.queryByTestId('admin-popup') !== null).toBe(shown);
    expect(t.traces('admin_popup_show')).toHaveLength(shown ? 1 : 0);
    expect(t.core.payloadsOf('processIsAdminUser')).toHaveLength(answers.processIsAdmin ? 0 : 1);
  });

  it('a failed check leaves it hidden', async () => {
    const t = await mainTest();
    t.core.fail('processIsAdmin');
    t.draw(<AdminPermissionPopup />);
    await t.settle();
    expect(screen.queryByTestId('admin-popup')).toBeNull();
  });
});

describe('answers', () => {
  const ADMIN = { processIsAdmin: false, processIsAdminUser: true } as const;

  it.each([
    ['Agree, refused', true, false],
    ['Agree, request failed', false, false],
    ['Agree, elevated instance started', true, true],
  ] as const)('%s', async (_name, answered, result) => {
    const error = vi.spyOn(toast, 'error');
    const t = await popup({ ...ADMIN, processRunAsAdmin: result });
    if (!answered) t.core.fail('processRunAsAdmin');
    fireEvent.click(screen.getByText(TEXTS.admin_popup_btn_agree!));
    await t.settle();
    expect(t.traces('admin_popup_click')).toEqual([{ action: 'agree' }]);
    expect(t.traces('admin_auth_result')).toEqual([result ? { is_success: true, source: 'popup' } : { is_success: false, fail_reason: 'uac_denied', source: 'popup' }]);
    expect(screen.queryByTestId('admin-popup') !== null).toBe(result);
    expect(error).toHaveBeenCalledTimes(result ? 0 : 1);
    if (!result) expect(error).toHaveBeenCalledWith(TEXTS.admin_auth_fail_toast, expect.anything());
  });

  it.each([
    ['Don\'t remind again', 'admin_popup_btn_never', 'never', 'permanent', [['adminNoAsk', true]]],
    ['Remind later', 'admin_popup_btn_later', 'later', 'once', []],
  ] as const)('%s: the confirm view, the traces in order, what is stored', async (_name, key, action, denyType, stored) => {
    const t = await popup(ADMIN);
    fireEvent.click(screen.getByText(TEXTS[key]!));
    await t.settle();
    expect(screen.getByTestId('admin-popup')).toHaveAttribute('data-view', 'confirm');
    expect(screen.getByTestId('admin-denied-icon')).toBeInTheDocument();
    const names = t.core.payloadsOf('traceCl').map((p) => p.name);
    expect(names).toEqual(['admin_popup_show', 'admin_popup_click', 'admin_auth_deny_popup']);
    expect(t.traces('admin_popup_click')).toEqual([{ action }]);
    expect(t.traces('admin_auth_deny_popup')).toEqual([{ deny_type: denyType }]);
    expect(t.core.calls.filter((c) => c.name === 'AppAction').map((c) => c.payload)).toEqual(stored.map(([a, v]) => ({ action: a, value: v })));
  });

  it('Go to Settings hides the card and opens the general tab, without a trace; I understand traces its click', async () => {
    let t = await popup(ADMIN);
    fireEvent.click(screen.getByText(TEXTS.admin_popup_btn_later!));
    fireEvent.click(screen.getByText(TEXTS.admin_deny_btn_settings!));
    expect(screen.queryByTestId('admin-popup')).toBeNull();
    expect(t.store.settingDialogVisible).toBe(true);
    expect(t.store.settingDefaultTab).toBe('settings');
    expect(t.traces('admin_deny_popup_click')).toEqual([]);

    t = await popup(ADMIN);
    fireEvent.click(screen.getAllByText(TEXTS.admin_popup_btn_later!)[0]!);
    fireEvent.click(screen.getAllByText(TEXTS.admin_deny_btn_acknowledge!)[0]!);
    expect(t.traces('admin_deny_popup_click')).toEqual([{ action: 'confirm' }]);
  });
});
