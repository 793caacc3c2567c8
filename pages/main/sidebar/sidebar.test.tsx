import { act, fireEvent, screen, within } from '@testing-library/react';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerEntry, UserStatus } from '../../../common/bridgeTypes.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { MainSidebar } from './MainSidebar.js';
import { PointsDetailsDialog } from './PointsDetailsDialog.js';
import { WeeklyPointsExhaustedDialog } from './WeeklyPointsExhaustedDialog.js';

let opened: string[];
beforeEach(() => {
  opened = [];
  vi.stubGlobal('open', (url: string) => {
    opened.push(url);
    return null;
  });
});
afterEach(() => vi.restoreAllMocks());

async function sidebar(oversea: string | false, status: UserStatus | undefined, balance: number, answers: FakeAnswers = {}): Promise<MainTest> {
  const t = await mainTest({ context: { oversea }, answers });
  t.store.setUserStatus(status);
  t.store.setWallet({ wallets: [{ wallet: 'earned', balance }] });
  t.draw(<MainSidebar />);
  return t;
}

describe('credits badge (international edition)', () => {
  it.each([
    ['unlimited yearly', { billing_mode: 'unlimited', interval: 'year' }, 0, { label: 'Membership', tooltip: TEXTS.flow_dashboard_points_membership_tooltip_yearly, button: 'PRO', bar: null, member: 'true' }],
    ['unlimited monthly', { billing_mode: 'unlimited', interval: 'month' }, 0, { label: 'Membership', tooltip: TEXTS.flow_dashboard_points_membership_tooltip_monthly, button: 'PRO', bar: null, member: 'true' }],
    ['points 1,500 of 8,000', { billing_mode: 'points', spendable_points: 1500, weekly_free_points: 8000 }, 0, { label: '1.5k', tooltip: TEXTS.flow_dashboard_points_info_tooltip, button: 'Upgrade', bar: '18.75%', member: 'false' }],
    ['points above the allowance', { billing_mode: 'points', spendable_points: 9000, weekly_free_points: 8000 }, 0, { label: '9k', tooltip: TEXTS.flow_dashboard_points_info_tooltip, button: 'Upgrade', bar: '100%', member: 'false' }],
    ['points without figures: the balance, an empty bar', { billing_mode: 'points' }, 1450, { label: '1.5k', tooltip: TEXTS.flow_dashboard_points_info_tooltip, button: 'Upgrade', bar: '0%', member: 'false' }],
  ] as const)('%s', async (_name, membership, balance, want) => {
    await sidebar('intl', { rezevurev_membership: membership }, balance);
    const badge = screen.getByTestId('points-badge');
    expect(badge).toHaveTextContent(want.label);
    expect(within(badge).getByLabelText(want.tooltip!)).toBeInTheDocument();
    expect(screen.getByTestId('points-upgrade')).toHaveTextContent(want.button);
    expect(badge.querySelector('[data-member]')?.getAttribute('data-member')).toBe(want.member);
    const bar = badge.querySelector<HTMLElement>('.points-badge-bar-fill');
    expect(bar ? bar.style.width : null).toBe(want.bar);
    // The domestic points entry is not in this edition.
    expect(screen.queryByText(TEXTS.flow_dashboard_nav_points!)).toBeNull();
  });

  it('upgrade: traced, the billing page opened in the browser, then the credits reloaded; no address gives the failure toast', async () => {
    const error = vi.spyOn(toast, 'error');
    const t = await sidebar('intl', undefined, 0, { getBillingUrl: null });
    fireEvent.click(screen.getByTestId('points-upgrade'));
    await t.settle();
    expect(error).toHaveBeenCalledWith(TEXTS.flow_dashboard_billing_url_failed, {});
    expect(opened).toEqual([]);
    expect(t.core.payloadsOf('getWallet')).toHaveLength(0);

    t.core.answer('getBillingUrl', 'https://pay.example.com/plans');
    fireEvent.click(screen.getByTestId('points-upgrade'));
    await t.settle();
    expect(opened).toEqual(['https://pay.example.com/plans']);
    expect(t.core.payloadsOf('getWallet')).toHaveLength(1);
    expect(t.traces('upgrade_button_click')).toEqual([{ source: 'in_app' }, { source: 'in_app' }]);
  });
});

describe('sidebar', () => {
  it.each([
    [0, null],
    [15000, 'Points 15,000'],
  ])('domestic edition, earned balance %d: points entry %j', async (balance, entry) => {
    const t = await sidebar(false, undefined, balance);
    expect(screen.queryByTestId('points-badge')).toBeNull();
    const found = screen.queryByText(TEXTS.flow_dashboard_nav_points!);
    expect(found?.closest('button')?.textContent ?? null).toBe(entry);
    if (entry) {
      fireEvent.click(found!);
      expect(t.store.pointsDialogVisible).toBe(true);
    }
  });

  it('switches the content page, opens the settings with fresh preferences and the feedback dialog', async () => {
    const t = await sidebar('intl', undefined, 0);
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_nav_dictionary!));
    expect(t.store.currentPage).toBe('hotwords');
    expect(screen.getByText(TEXTS.flow_dashboard_nav_dictionary!).closest('button')).toHaveAttribute('aria-current', 'page');
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_nav_personas!));
    expect(t.store.currentPage).toBe('persona');
    t.store.setSettingDialogVisible(true, 'about');
    t.store.setSettingDialogVisible(false);
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_nav_settings!));
    expect(t.store).toMatchObject({ settingDialogVisible: true, settingDefaultTab: 'account' });
    expect(t.core.calls.filter((c) => c.name === 'getPerference').length).toBeGreaterThan(1);
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_nav_support!));
    expect(t.store.feedbackDialogVisible).toBe(true);
  });
});

const entry = (i: number): LedgerEntry => ({ id: `e${i}`, amount: i % 2 ? 100 : -5, occurred_at: '2024-03-05T09:07:02', metadata: { description: `row ${i}` } });
const page = (from: number, token: string) => ({ entries: Array.from({ length: 10 }, (_, i) => entry(from + i)), next_page_token: token });

describe('points ledger', () => {
  /** Gives the list a box: rows are 20 px high and the list shows `visible` px of them. */
  function boxList(visible: number): HTMLElement {
    const list = screen.getByTestId('points-list');
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => visible });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.points-row').length * 20 });
    return list;
  }

  async function ledger(answer: (query: { cursor: string }) => unknown, visible = 100): Promise<MainTest> {
    const t = await mainTest({ context: { oversea: false }, answers: { getBalanceList: answer as never } });
    t.draw(<PointsDetailsDialog />);
    act(() => t.store.setPointsDialogVisible(true));
    // The box is there before the first rows come.
    boxList(visible);
    await t.settle();
    return t;
  }

  const cursors = (t: MainTest) => t.core.payloadsOf('getBalanceList').map((q) => q.cursor);

  it('asks for the first page with the ledger query; an empty token is the last page', async () => {
    const t = await ledger(() => page(0, ''));
    expect(t.core.payloadsOf('getBalanceList')).toEqual([{ asset_type: 'point', wallet_type: 'earned', cursor: '0', page_size: 10 }]);
    expect(screen.getAllByText(/^row \d$/)).toHaveLength(10);
    expect(screen.getByText(TEXTS.flow_dashboard_all_loaded!)).toBeInTheDocument();
    expect(screen.getAllByText('+100')[0]).toHaveClass('points-row-plus');
    expect(screen.getAllByText('-5')[0]).toHaveClass('points-row-minus');
    expect(screen.getAllByText('2024-03-05 09:07:02')).toHaveLength(10);
  });

  it('loads the next page only when scrolled near the end, one page at a time, and starts over when reopened', async () => {
    let release: () => void = () => undefined;
    const t = await ledger(({ cursor }) => {
      if (cursor === '0') return page(0, 'c1');
      if (cursor === 'c1') return new Promise((resolve) => (release = () => resolve(page(10, 'c2'))));
      return page(20, '');
    });
    expect(cursors(t)).toEqual(['0']);
    const list = screen.getByTestId('points-list');
    list.scrollTop = 50; // 200 - 50 - 100 = 50 px left: not near the end
    fireEvent.scroll(list);
    expect(cursors(t)).toEqual(['0']);
    list.scrollTop = 61;
    fireEvent.scroll(list);
    fireEvent.scroll(list);
    await t.settle();
    expect(cursors(t)).toEqual(['0', 'c1']);
    expect(screen.getByText(TEXTS.flow_dashboard_loading!)).toBeInTheDocument();
    await act(async () => release());
    await t.settle();
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(20);

    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await t.settle();
    expect(t.store.pointsDialogVisible).toBe(false);
    act(() => t.store.setPointsDialogVisible(true));
    boxList(100);
    await t.settle();
    expect(cursors(t)).toEqual(['0', 'c1', '0']);
    expect(screen.getAllByText(/^row \d+$/)).toHaveLength(10);
  });

  it('keeps loading while the rows do not fill the list, then waits for a scroll', async () => {
    const t = await ledger(({ cursor }) => (cursor === '0' ? page(0, 'c1') : cursor === 'c1' ? page(10, 'c2') : page(20, 'c3')), 300);
    // 10 rows are 200 px in a 300 px box: one more page, then 400 px fill it.
    expect(cursors(t)).toEqual(['0', 'c1']);
  });

  it.each([
    [null, TEXTS.flow_dashboard_no_points_detail],
    [{ entries: [], next_page_token: '' }, TEXTS.flow_dashboard_no_points_detail],
  ])('an answer of %j is an empty last page', async (answer, text) => {
    await ledger(() => answer);
    expect(screen.getByText(text!)).toBeInTheDocument();
    expect(screen.queryByText(TEXTS.flow_dashboard_all_loaded!)).toBeNull();
  });
});

describe('weekly credits dialog', () => {
  async function weekly(billing: string | null): Promise<MainTest> {
    const t = await mainTest({ context: { oversea: 'intl' }, answers: { getBillingUrl: billing } });
    t.draw(<WeeklyPointsExhaustedDialog />);
    act(() => t.store.setWeeklyPointsExhaustedDialogVisible(true));
    await t.settle();
    return t;
  }

  it('traces its showing; Escape counts as "stay_here"', async () => {
    const t = await weekly(null);
    expect(t.traces('credit_exhausted_popup_show')).toEqual([{}]);
    expect(screen.getByRole('dialog')).toHaveTextContent(TEXTS.flow_dashboard_weekly_points_exhausted_title!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await t.settle();
    expect(t.store.weeklyPointsExhaustedDialogVisible).toBe(false);
    expect(t.traces('credit_exhausted_popup_click')).toEqual([{ action: 'stay_here' }]);
  });

  it('upgrade without an address: the failure toast and the dialog stays', async () => {
    const error = vi.spyOn(toast, 'error');
    const t = await weekly(null);
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_points_upgrade_membership_button!));
    await t.settle();
    expect(error).toHaveBeenCalledWith(TEXTS.flow_dashboard_billing_url_failed, {});
    expect(t.store.weeklyPointsExhaustedDialogVisible).toBe(true);
    expect(t.traces('credit_exhausted_popup_click')).toEqual([{ action: 'upgrade_member' }]);
    expect(t.traces('upgrade_button_click')).toEqual([{ source: 'credit_exhausted_popup' }]);
  });

  it('upgrade with an address: the page opens, the dialog closes without "stay_here", the credits reload', async () => {
    const t = await weekly('https://pay.example.com/plans');
    fireEvent.click(screen.getByText(TEXTS.flow_dashboard_points_upgrade_membership_button!));
    await t.settle();
    expect(opened).toEqual(['https://pay.example.com/plans']);
    expect(t.store.weeklyPointsExhaustedDialogVisible).toBe(false);
    expect(t.traces('credit_exhausted_popup_click')).toEqual([{ action: 'upgrade_member' }]);
    expect(t.core.payloadsOf('getUserStatus')).toHaveLength(1);
  });
});
