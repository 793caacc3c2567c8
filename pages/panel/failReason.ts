// Sorting the reasons the core gives for a failed dictation into the nine fail codes the usage
// analytics know, and the analytics record of a failure notice.
export const FAIL_REASONS = [
  'network_error',
  'timeout',
  'permission_denied',
  'mic_unavailable',
  'server_error',
  'empty_audio',
  'vad_no_speech',
  'unknown_error',
  'asr_in_progress',
] as const;

export type FailReason = (typeof FAIL_REASONS)[number];

const FAIL_REASON_SET: ReadonlySet<string> = new Set(FAIL_REASONS);

// Tested in this order; the first group with a keyword in the text wins. English keywords are
// matched against the lower-cased text, Chinese ones against the text as it is.
const KEYWORD_GROUPS: readonly { reason: FailReason; english: readonly string[]; chinese: readonly string[] }[] = [
  { reason: 'timeout', english: ['timeout', 'time out'], chinese: ['超时'] },
  { reason: 'permission_denied', english: ['permission', 'denied', 'unauthor', 'no_rights'], chinese: ['权限'] },
  { reason: 'mic_unavailable', english: ['no_microphone', 'microphone', 'mic_unavailable', 'no_audio_device'], chinese: ['麦克风'] },
  { reason: 'asr_in_progress', english: ['asr_in_progress', 'in_progress', 'busy', 'tailing'], chinese: ['正在处理'] },
  { reason: 'network_error', english: ['network', 'dns', 'connect'], chinese: ['网络'] },
  { reason: 'server_error', english: ['server', 'service'], chinese: ['服务'] },
];

export function normalizeFailReason(reason: string | undefined | null, fallback: FailReason = 'unknown_error'): FailReason {
  const text = typeof reason === 'string' ? reason.trim() : '';
  if (!text) return fallback;
  if (FAIL_REASON_SET.has(text)) return text as FailReason;
  const lower = text.toLowerCase();
  for (const group of KEYWORD_GROUPS) {
    if (group.english.some((word) => lower.includes(word)) || group.chinese.some((word) => text.includes(word))) return group.reason;
  }
  return fallback;
}

export interface FailTrackData {
  session_id?: string;
  fail_reason: FailReason;
  fail_code?: string;
}

/** The analytics record of a failure notice; fields the notice lacks stay absent. */
export function buildFailTrackData(
  event: { session_id?: string | undefined; fail_reason?: string | undefined; fail_code?: string | undefined },
  fallback: FailReason = 'unknown_error',
): FailTrackData {
  const data: FailTrackData = { fail_reason: normalizeFailReason(event.fail_reason, fallback) };
  if (event.session_id !== undefined) data.session_id = event.session_id;
  if (event.fail_code !== undefined) data.fail_code = event.fail_code;
  return data;
}
