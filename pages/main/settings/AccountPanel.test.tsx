import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { AccountPanel, CONSENT_TEXT, deletionDigits } from './AccountPanel.js';
import { renderMain } from './renderMain.js';

const SIGNED_IN = { isLogin: true, userInfo: { user_id: 42, user_name: 'Ada' }, deviceId: 'dev-7' };

async function openPanel(oversea: string | false, answers: FakeAnswers = {}, auth: unknown = SIGNED_IN) {
  const drawn = await renderMain(<AccountPanel />, { context: { oversea }, answers: { getAuthInfo: { isLogin: false, userInfo: null, deviceId: '' }, logout: true, ...answers } });
  act(() => drawn.store.setAuthInfo(auth as never));
  act(() => drawn.store.setSettingDialogVisible(true));
  return drawn;
}

function stubClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(writeText) }, configurable: true });
  return navigator.clipboard.writeText as ReturnType<typeof vi.fn>;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'clipboard');
});

describe('account deletion digits', () => {
  it.each([
    ['12a4', '124'],
    ['12345', '1234'],
    ['٠1 2-3', '123'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(deletionDigits(typed)).toBe(kept);
  });
});

describe('AccountPanel', () => {
  it('copies the ids, and the shown "-" when there is no device id; a refused clipboard shows its toast', async () => {
    const write = stubClipboard(async () => undefined);
    await openPanel('intl', {}, { ...SIGNED_IN, deviceId: '' });
    expect(screen.getByText('Ada')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Copy User ID' }));
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Copy Device ID' }));
    expect(write.mock.calls).toEqual([['42'], ['-']]);
    stubClipboard(async () => Promise.reject(new Error('denied')));
    fireEvent.click(screen.getByRole('button', { name: 'Copy User ID' }));
    expect(await screen.findByText('Copy failed')).toBeInTheDocument();
  });

  it('domestic: exactly four digits enable the deletion; a refused one keeps the user signed in and clears the digits', async () => {
    const { core, store } = await openPanel(false, { writeOff: false });
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    const field = await screen.findByPlaceholderText('Enter the mid four digits');
    const confirm = () => screen.getByRole('button', { name: 'Delete this account?' });
    fireEvent.change(field, { target: { value: '12a' } });
    expect(field).toHaveValue('12');
    expect(confirm()).toBeDisabled();
    fireEvent.change(field, { target: { value: '12345' } });
    expect(field).toHaveValue('1234');
    fireEvent.click(confirm());
    expect(await screen.findByText('Account deletion failed')).toBeInTheDocument();
    expect(core.payloadsOf('writeOff')).toEqual([{ midNumber: '1234' }]);
    expect(core.payloadsOf('logout')).toEqual([]);
    expect(store.settingDialogVisible).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    expect(await screen.findByPlaceholderText('Enter the mid four digits')).toHaveValue('');
  });

  it('international: the tick enables it, survives a failed deletion, and a success logs out to the sign-in page', async () => {
    const { core, store } = await openPanel('intl', { cancelOverseaAccount: { code: 500 } });
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    const confirm = () => screen.getByRole('button', { name: 'Delete this account?' });
    expect(await screen.findByText(CONSENT_TEXT)).toBeInTheDocument();
    expect(confirm()).toBeDisabled();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(confirm());
    expect(await screen.findByText('Account deletion failed')).toBeInTheDocument();

    core.answer('cancelOverseaAccount', { code: 0 });
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    await screen.findByText(CONSENT_TEXT);
    expect(screen.getByRole('checkbox')).toHaveAttribute('data-state', 'checked');
    fireEvent.click(confirm());
    expect(await screen.findByText('Account deleted')).toBeInTheDocument();
    await waitFor(() => expect(store.pageMode).toBe('login'));
    expect(core.payloadsOf('logout')).toHaveLength(1);
    expect(store.settingDialogVisible).toBe(false);
    expect(store.authInfo?.isLogin).toBe(false);
  });

  it('Cancel clears the tick', async () => {
    await openPanel('intl');
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    await screen.findByText(CONSENT_TEXT);
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Account Cancellation' }));
    await screen.findByText(CONSENT_TEXT);
    expect(screen.getByRole('checkbox')).toHaveAttribute('data-state', 'unchecked');
  });
});
