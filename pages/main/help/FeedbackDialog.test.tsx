import { act, fireEvent, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { mainTest, TEXTS, type MainTest } from '../testing/mainTest.js';
import { FeedbackDialog } from './FeedbackDialog.js';

afterEach(() => vi.restoreAllMocks());

async function dialog(oversea: string | false = 'intl', answers: FakeAnswers = {}): Promise<MainTest> {
  const t = await mainTest({ context: { oversea }, answers: { traceCl: undefined, ...answers } });
  t.draw(<FeedbackDialog />);
  act(() => t.store.setFeedbackDialogVisible(true));
  return t;
}

const box = () => screen.getByTestId('feedback-text') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });

describe('the message box', () => {
  it('typing or pasting beyond 300 characters is cut at 300; the counter turns to the danger colour', async () => {
    await dialog();
    expect(screen.getByTestId('feedback-send')).toBeDisabled();
    type('a'.repeat(299));
    expect(screen.getByTestId('feedback-counter')).toHaveTextContent('299/300');
    expect(screen.getByTestId('feedback-counter')).not.toHaveClass('help-counter-full');
    type('b'.repeat(420));
    expect(box().value).toBe('b'.repeat(300));
    expect(screen.getByTestId('feedback-counter')).toHaveTextContent('300/300');
    expect(screen.getByTestId('feedback-counter')).toHaveClass('help-counter-full');
  });

  it('only spaces: Send is enabled, and sending asks for feedback without a request', async () => {
    const error = vi.spyOn(toast, 'error');
    const t = await dialog();
    type('   ');
    expect(screen.getByTestId('feedback-send')).toBeEnabled();
    fireEvent.click(screen.getByTestId('feedback-send'));
    expect(error).toHaveBeenCalledWith(TEXTS.flow_dashboard_please_fill_feedback, expect.anything());
    expect(t.core.payloadsOf('addFeedback')).toEqual([]);
  });
});

describe('Send', () => {
  it('sends the trimmed text once while the request runs; success closes; the next opening starts empty', async () => {
    const success = vi.spyOn(toast, 'success');
    let answer!: (ok: boolean) => void;
    const t = await dialog('intl', { addFeedback: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    type('  the panel hides too early \n');
    fireEvent.click(screen.getByTestId('feedback-send'));
    expect(screen.getByTestId('feedback-send')).toBeDisabled();
    fireEvent.click(screen.getByTestId('feedback-send'));
    expect(t.core.payloadsOf('addFeedback')).toEqual([{ message: 'the panel hides too early', concat: '' }]);
    await act(async () => answer(true));
    expect(success).toHaveBeenCalledWith(TEXTS.flow_dashboard_submit_success, expect.anything());
    expect(t.store.feedbackDialogVisible).toBe(false);
    act(() => t.store.setFeedbackDialogVisible(true));
    expect(box().value).toBe('');
    expect(screen.getByTestId('feedback-counter')).toHaveTextContent('0/300');
    expect(screen.getByTestId('feedback-send')).toBeDisabled();
  });

  it.each([
    ['refused', (t: MainTest) => t.core.answer('addFeedback', false)],
    ['request failed', (t: MainTest) => t.core.fail('addFeedback')],
  ] as const)('%s: the failure toast, the text kept, Send enabled again', async (_name, arrange) => {
    const error = vi.spyOn(toast, 'error');
    const t = await dialog();
    arrange(t);
    type('hello');
    fireEvent.click(screen.getByTestId('feedback-send'));
    await t.settle();
    expect(error).toHaveBeenCalledWith(TEXTS.flow_dashboard_submit_failed, expect.anything());
    expect(box().value).toBe('hello');
    expect(screen.getByTestId('feedback-send')).toBeEnabled();
    expect(t.store.feedbackDialogVisible).toBe(true);
  });

  it('names its close button in the interface language', async () => {
    await dialog(false, { getPerference: [{ type: 'lang', lang: 'zh' }] });
    expect(screen.getByTestId('feedback-close')).toHaveAccessibleName('关闭');
  });

  it('the close button, like Escape, clears the store flag', async () => {
    const t = await dialog();
    fireEvent.click(screen.getByTestId('feedback-close'));
    expect(t.store.feedbackDialogVisible).toBe(false);
  });
});

describe('contacts by edition', () => {
  it('international: literal English community link and support address, no QR codes', async () => {
    await dialog('intl');
    expect(screen.getByText('🔗Discord: Join Community').closest('a')).toHaveAttribute('href', 'https://www.devivov.ai/rezevurev/en');
    expect(screen.getByText('Official Email：support-intl@example.com')).toBeInTheDocument();
    expect(screen.getByText('FAQ Summary').closest('a')).toHaveAttribute('href', 'https://www.devivov.ai/rezevurev/#/faq');
    expect(screen.queryByTestId('qr-thumbnail')).toBeNull();
  });

  it('domestic: the support note, the address and two community codes from the asset host; a code enlarges and closes alone', async () => {
    await dialog(false);
    expect(screen.getByText(`${TEXTS.flow_dashboard_official_email}：support@example.com`)).toBeInTheDocument();
    const codes = screen.getAllByTestId('qr-thumbnail');
    expect(codes.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual([
      'https://static.devivov.com/rezevurev/assets/qr_code/wechat.png',
      'https://static.devivov.com/rezevurev/assets/qr_code/dingtalk.png',
    ]);
    fireEvent.click(codes[1]!);
    const large = screen.getByTestId('qr-large');
    expect(large).toHaveAttribute('src', 'https://static.devivov.com/rezevurev/assets/qr_code/dingtalk.png');
    expect(large.parentElement!.querySelector('.help-qr-caption')).toHaveTextContent(TEXTS.flow_dashboard_help_sheet_qr_title_dingtalk!);
    fireEvent.click(screen.getByTestId('qr-close'));
    expect(screen.queryByTestId('qr-large')).toBeNull();
    expect(screen.getByTestId('feedback-text')).toBeInTheDocument();
  });
});
