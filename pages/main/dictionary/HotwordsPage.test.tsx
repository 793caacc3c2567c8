import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HotwordList } from '../../../common/bridgeTypes.js';
import type { FakeAnswers } from '../../shared/testing/fakeBridge.js';
import { renderMain } from '../settings/renderMain.js';
import { HotwordsPage } from './HotwordsPage.js';

const LIST: HotwordList = { items: [{ id: 1, text: '张三' }, { id: 2, text: 'Kubernetes' }], max_count: 300, used_count: 2 };

async function openPage(answers: FakeAnswers = {}) {
  const drawn = await renderMain(<HotwordsPage />, { answers: { getHotwordsV2: LIST, ...answers } });
  await act(async () => {});
  return drawn;
}

const batch = () => screen.getByRole('textbox', { name: 'Dictionary' });
const save = () => screen.getByRole('button', { name: /Save/ });
const type = (text: string) => fireEvent.change(batch(), { target: { value: text } });

describe('HotwordsPage', () => {
  it('shows the list and the counter against the room left', async () => {
    await openPage();
    expect(screen.getByText('张三')).toBeInTheDocument();
    expect(screen.getByTestId('hotword-counter')).toHaveTextContent('0/298 hotwords');
    expect(save()).toBeDisabled();
    type('a\n\n b \n');
    expect(screen.getByTestId('hotword-counter')).toHaveTextContent('2/298 hotwords');
    expect(save()).toBeEnabled();
    type('x'.repeat(21));
    expect(screen.getByText('Character count of a single hotword exceeded limit')).toBeInTheDocument();
    expect(screen.getByTestId('hotword-batch')).toHaveClass('is-invalid');
    expect(save()).toBeDisabled();
  });

  it('shows the over-limit line without a counter when the account holds more than it may', async () => {
    await openPage({ getHotwordsV2: { items: LIST.items, max_count: 300, used_count: 310 } });
    expect(screen.getByText('You have added 310 hotwords, exceeding the limit of 300')).toBeInTheDocument();
    expect(screen.queryByTestId('hotword-counter')).toBeNull();
    type('one');
    expect(save()).toBeDisabled();
  });

  it('sends the trimmed lines, empties the batch and reloads after an accepted save', async () => {
    const { core, store } = await openPage({ batchAddHotwords: { code: 0, data: { added_count: 3, failed_count: 0 } } });
    type(' a \nb\na');
    fireEvent.click(save());
    expect(await screen.findByText('Successfully added 3 hotwords')).toBeInTheDocument();
    expect(core.payloadsOf('batchAddHotwords')).toEqual([{ items: ['a', 'b', 'a'] }]);
    expect(core.payloadsOf('traceCl')).toContainEqual({ name: 'click_save', params: { input_word_count: 3 } });
    expect(store.hotwordsTextareaValue).toBe('');
    expect(core.payloadsOf('getHotwordsV2')).toHaveLength(2);
  });

  it.each([
    ['nothing added', { code: 0, data: { added_count: 0, failed_count: 2 } }, 'The input hotwords are duplicated or invalid. Please check and try again'],
    ['a refused save', { code: 650013 }, 'Your input contains sensitive information.'],
    ['a network failure', { code: -1, msg: '', data: null, trace: '', _errorType: 'NETWORK_ERROR' }, 'Unable to connect to the network. Please try again later'],
  ])('keeps the batch text after %s', async (_name, reply, toast) => {
    const { store } = await openPage({ batchAddHotwords: reply as never });
    type('word');
    fireEvent.click(save());
    expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(store.hotwordsTextareaValue).toBe('word');
    await waitFor(() => expect(save()).toBeEnabled());
  });

  it('searches by pinyin initials with blanks around the query, and says when nothing matches', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Search hotwords' }));
    const field = await screen.findByPlaceholderText('Search hotwords');
    fireEvent.change(field, { target: { value: ' ZS ' } });
    expect(within(screen.getByTestId('hotword-grid')).getAllByRole('listitem').map((li) => li.textContent)).toEqual(['张三']);
    fireEvent.change(field, { target: { value: 'nope' } });
    expect(screen.getByText('No matching hotwords found')).toBeInTheDocument();
  });

  it('an empty dictionary shows the empty state, also with a query', async () => {
    await openPage({ getHotwordsV2: { items: [], max_count: 300, used_count: 0 } });
    fireEvent.click(screen.getByRole('button', { name: 'Search hotwords' }));
    fireEvent.change(await screen.findByPlaceholderText('Search hotwords'), { target: { value: 'zs' } });
    expect(screen.getByText('No hotwords yet')).toBeInTheDocument();
    expect(screen.queryByText('No matching hotwords found')).toBeNull();
    expect(screen.getByTestId('hotword-counter')).toHaveTextContent('0/300 hotwords');
  });

  it('a failed first load shows the toast and the empty state with the default limits', async () => {
    await openPage({ getHotwordsV2: { _errorType: 'TIMEOUT' } });
    expect(await screen.findByText('The request timed out. Please try again later')).toBeInTheDocument();
    expect(screen.getByText('No hotwords yet')).toBeInTheDocument();
    expect(screen.getByTestId('hotword-counter')).toHaveTextContent('0/300 hotwords');
  });

  it('edits with the trimmed text and shows the duplicate refusal', async () => {
    const { core } = await openPage({ editHotword: { code: 650015 } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Edit' })[1]!);
    const field = await screen.findByPlaceholderText('Enter your commonly used term');
    expect(field).toHaveValue('Kubernetes');
    fireEvent.change(field, { target: { value: 'y'.repeat(21) } });
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeDisabled();
    fireEvent.change(field, { target: { value: '  张三  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(await screen.findByText('The input hotwords are duplicated or invalid. Please check and try again')).toBeInTheDocument();
    expect(core.payloadsOf('editHotword')).toEqual([{ id: 2, text: '张三' }]);
    expect(screen.queryByPlaceholderText('Enter your commonly used term')).toBeNull();
  });

  it('deletes after the question and reloads', async () => {
    const { core } = await openPage({ deleteHotword: { code: 0 } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete' })[0]!);
    expect(await screen.findByRole('dialog', { name: 'Delete this hotword?' })).toHaveTextContent('张三 will be permanently deleted and this action cannot be undone');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm Delete' }));
    expect(await screen.findByText('Hotwords deleted successfully')).toBeInTheDocument();
    expect(core.payloadsOf('deleteHotword')).toEqual([{ id: 1 }]);
    await waitFor(() => expect(core.payloadsOf('getHotwordsV2')).toHaveLength(2));
  });
});
