import { describe, expect, it } from 'vitest';
import { batchBoxHeight, batchState, canSave, editFailure, filterHotwords, hotwordErrorMessage, saveOutcome, searchIndex } from './hotwords.js';
import { hotwordSearchForms, pinyinTokens } from './pinyin.js';

const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);
const lines = (n: number, word = 'w') => Array.from({ length: n }, (_, i) => `${word}${i}`).join('\n');

describe('batch limits', () => {
  it.each([
    ['only blanks and empty lines', '  \n\n   \n', 0, 300, { lineCount: 0, blank: true, save: false }],
    ['20 units after trimming', `  ${'字'.repeat(20)}  `, 0, 300, { lineCount: 1, tooLong: false, save: true }],
    ['21 units', 'a'.repeat(21), 0, 300, { tooLong: true, save: false }],
    ['a character outside the basic plane counts 2', '😀'.repeat(10) + 'a', 0, 300, { tooLong: true, save: false }],
    ['5 lines at 295 of 300', lines(5), 295, 300, { lineCount: 5, total: 300, overCapacity: false, save: true }],
    ['6 lines at 295 of 300', lines(6), 295, 300, { overCapacity: true, save: false }],
    ['already over the limit, one line', 'x', 310, 300, { alreadyOver: true, overCapacity: true, save: false }],
    ['repeated lines stay', 'a\na\n b ', 0, 300, { lines: ['a', 'a', 'b'], lineCount: 3 }],
  ] as const)('%s', (_name, text, used, max, expected) => {
    const state = batchState(text, used, max);
    const { save, ...fields } = expected as Record<string, unknown>;
    expect(state).toMatchObject(fields);
    if (save !== undefined) expect(canSave(state, false)).toBe(save);
  });

  it('a running save disables Save', () => {
    expect(canSave(batchState('a', 0, 300), true)).toBe(false);
  });

  it.each([
    [0, 180],
    [26, 180],
    [5 * 26, 191],
    [279, 340],
    [2000, 340],
  ])('a text of %i px gives a box of %i px', (content, height) => {
    expect(batchBoxHeight(content)).toBe(height);
  });
});

describe('save replies', () => {
  it.each([
    ['no reply', null, { type: 'error', text: 'flow_dashboard_add_hot_word_failed', accepted: false }],
    ['sensitive', { code: 650013 }, { type: 'error', text: 'flow_dashboard_persona_save_sensitive_message', accepted: false }],
    ['network', { code: -1, msg: '', data: null, trace: '', _errorType: 'NETWORK_ERROR' }, { type: 'error', text: 'dictionary_toast_network_unreachable', accepted: false }],
    ['refused connection', { code: -1, msg: '', data: null, trace: '', _errorType: 'CONNECTION_REFUSED' }, { type: 'error', text: 'flow_dashboard_add_hot_word_failed', accepted: false }],
    ['other code', { code: 500 }, { type: 'error', text: 'flow_dashboard_add_hot_word_failed', accepted: false }],
    ['0 added, 3 failed', { code: 0, data: { added_count: 0, failed_count: 3 } }, { type: 'error', text: 'dictionary_toast_add_failed', accepted: false }],
    ['2 added, 1 failed', { code: 0, data: { added_count: 2, failed_count: 1 } }, { type: 'success', text: 'dictionary_toast_added_partial_format {"added":2,"failed":1}', accepted: true }],
    ['3 added', { code: 0, data: { added_count: 3, failed_count: 0 } }, { type: 'success', text: 'dictionary_toast_added_count_format {"count":3}', accepted: true }],
    ['0 added, 0 failed', { code: 0, data: { added_count: 0, failed_count: 0 } }, { type: 'success', text: 'dictionary_toast_added_count_format {"count":0}', accepted: false }],
  ] as const)('%s', (_name, reply, outcome) => {
    expect(saveOutcome(reply as never, t)).toEqual(outcome);
  });

  it.each([
    [{ code: 0 }, undefined],
    [{ code: 650015 }, 'dictionary_toast_add_failed'],
    [{ code: 650013 }, 'flow_dashboard_persona_save_sensitive_message'],
    [{ code: -1, _errorType: 'TIMEOUT' }, 'dictionary_toast_request_timeout'],
    [null, 'flow_dashboard_edit_hot_word_failed'],
  ])('edit reply %j', (reply, text) => {
    expect(editFailure(reply, t)).toBe(text);
  });

  it.each([
    ['NETWORK_ERROR', 'dictionary_toast_network_unreachable'],
    ['TIMEOUT', 'dictionary_toast_request_timeout'],
    ['SERVER_ERROR', 'dictionary_toast_service_timeout_fallback'],
    ['DNS_LOOKUP_FAILED', 'fallback'],
    ['TLS_ERROR', 'fallback'],
    [undefined, 'fallback'],
  ])('error type %s', (type, text) => {
    expect(hotwordErrorMessage(type ? { _errorType: type } : {}, 'fallback', t)).toBe(text);
    expect(hotwordErrorMessage(null, 'fallback', t)).toBe('fallback');
  });
});

describe('search', () => {
  const list = [
    { id: 1, text: '张三' },
    { id: 2, text: 'Apple Pay' },
    { id: 3, text: '李四ABC' },
  ];
  const index = searchIndex(list);
  const found = (query: string) => filterHotwords(index, query).map((h) => h.text);

  it.each([
    ['zhangsan', ['张三']],
    ['zs', ['张三']],
    [' ZS ', ['张三']],
    ['gsa', ['张三']],
    ['张', ['张三']],
    ['apple', ['Apple Pay']],
    ['lisi', ['李四ABC']],
    ['abc', ['李四ABC']],
    // Capitals outside Chinese match only through the lower-cased text, never mixed with pinyin.
    ['lsabc', []],
    ['   ', ['张三', 'Apple Pay', '李四ABC']],
    ['nothing', []],
  ])('%j finds %j', (query, texts) => {
    expect(found(query)).toEqual(texts);
  });

  it('reads one token per code unit with its kind and target', () => {
    expect(pinyinTokens('张a😀')).toEqual([
      { char: '张', kind: 'chinese', target: 'ZHANG' },
      { char: 'a', kind: 'latin', target: 'a' },
      { char: '\ud83d', kind: 'other', target: '\ud83d' },
      { char: '\ude00', kind: 'other', target: '\ude00' },
    ]);
    expect(hotwordSearchForms('李四ABC')).toEqual({ lower: '李四abc', full: 'lisiABC', initials: 'lsABC' });
  });
});
