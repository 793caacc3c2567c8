import { describe, expect, it } from 'vitest';
import { buildFailTrackData, normalizeFailReason } from './failReason.js';

describe('normalizeFailReason', () => {
  it.each([
    ['  network_error  ', undefined, 'network_error'],
    // Padded codes that hold no keyword of any group: only the trim finds them.
    ['  empty_audio  ', 'timeout', 'empty_audio'],
    ['\tvad_no_speech\n', undefined, 'vad_no_speech'],
    [' unknown_error ', 'server_error', 'unknown_error'],
    ['empty_audio', 'timeout', 'empty_audio'],
    ['Connection reset', undefined, 'network_error'],
    ['Service timeout', undefined, 'timeout'],
    ['request TIME OUT', undefined, 'timeout'],
    ['busy server', undefined, 'asr_in_progress'],
    ['网络连接失败', undefined, 'network_error'],
    ['服务器超时', undefined, 'timeout'],
    ['麦克风不可用', undefined, 'mic_unavailable'],
    ['NO_RIGHTS', undefined, 'permission_denied'],
    ['Unauthorized', undefined, 'permission_denied'],
    ['no_audio_device', undefined, 'mic_unavailable'],
    ['still tailing the last one', undefined, 'asr_in_progress'],
    ['DNS lookup failed', undefined, 'network_error'],
    ['internal server error', undefined, 'server_error'],
    ['服务异常', undefined, 'server_error'],
    ['', 'vad_no_speech', 'vad_no_speech'],
    ['   ', undefined, 'unknown_error'],
    [undefined, 'asr_in_progress', 'asr_in_progress'],
    ['something odd', 'server_error', 'server_error'],
    ['Network_Error', undefined, 'network_error'],
  ] as const)('%j (fallback %s) gives %s', (reason, fallback, expected) => {
    expect(normalizeFailReason(reason, fallback)).toBe(expected);
  });
});

describe('buildFailTrackData', () => {
  it('keeps the session and code as given and leaves absent fields absent', () => {
    expect(buildFailTrackData({ session_id: 's1', fail_reason: 'timeout', fail_code: '408' })).toEqual({ session_id: 's1', fail_reason: 'timeout', fail_code: '408' });
    expect(buildFailTrackData({ fail_reason: '' }, 'vad_no_speech')).toStrictEqual({ fail_reason: 'vad_no_speech' });
  });
});
