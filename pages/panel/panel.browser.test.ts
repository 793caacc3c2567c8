// The floating panel in real Chromium at its window's size over a transparent background: a
// reference image of every state (each overlay, both schemes, a long interim text, a right-to-left
// and a Chinese interface), the processing fill over time, and the click-through requests as
// the pointer moves onto, within and off the clickable parts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { PreferenceItem, RecordBackEvent } from '../../common/bridgeTypes.js';
import { launchChromium, openPage, type FakeCorePage } from '../shared/testing/chromium.js';
import { pageTexts } from '../shared/testing/pageTexts.js';
import { expectReferenceImage } from '../shared/testing/referenceImage.js';

const WIDTH = 800;
const HEIGHT = 500;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const prefs = (lang: string, icon = 'briefcase.fill'): PreferenceItem[] => [
  { type: 'lang', lang },
  { type: 'primaryLang', primaryLang: 'english' },
  { type: 'persona', data: { id: 'p1', persona_type: 'custom', name: { en: 'Work' }, prompt: { en: '' }, icon } },
];

async function openPanel(options: { scheme?: 'light' | 'dark'; lang?: string; oversea?: string | false } = {}): Promise<FakeCorePage> {
  return openPage(
    browser,
    {
      page: 'panel',
      width: WIDTH,
      height: HEIGHT,
      colorScheme: options.scheme ?? 'light',
      context: { oversea: options.oversea ?? 'intl' },
      answers: { getLocals: pageTexts(), getPerference: prefs(options.lang ?? 'english'), setClipboard: true, retryLocal: { __pending: true } },
      pausedClock: true,
    },
    inject('pagesUrl'),
  );
}

const START_TOGGLE: RecordBackEvent = { type: 'start', mode: 'toggle', guideMode: false };
const START_HOLD: RecordBackEvent = { type: 'start', mode: 'hold', guideMode: false };
const LONG_TEXT =
  'so the plan for tomorrow is to meet the team at nine, go through the open questions on the release and then write it all up before lunch';
const RESULT =
  'Here is the summary of the meeting: the release moves to Thursday, the design review happens on Tuesday afternoon, and everyone sends their notes by Monday evening so that the draft can go out on time. Anything not covered stays on the list for next week, together with the questions about the budget.';

type Scene = (panel: FakeCorePage) => Promise<void>;
const push = (panel: FakeCorePage, ...events: RecordBackEvent[]) => events.reduce((p, e) => p.then(() => panel.push('onRecordBack', e)), Promise.resolve());
const run = (panel: FakeCorePage, ms: number) => panel.page.clock.runFor(ms);

const SCENES: Record<string, Scene> = {
  'listening-hold': (p) => push(p, START_HOLD),
  'listening-toggle-persona': (p) => push(p, START_TOGGLE),
  'listening-toggle': async (p) => {
    await push(p, START_TOGGLE);
    await run(p, 3000);
  },
  'interim-text': (p) => push(p, START_TOGGLE, { type: 'partial', text: 'Meet at nine' }),
  'interim-long': async (p) => {
    await push(p, START_TOGGLE, { type: 'partial', text: LONG_TEXT });
    await run(p, 500);
  },
  'processing-3s': async (p) => {
    await push(p, START_HOLD, { type: 'finish' });
    await run(p, 3000);
  },
  cancelled: async (p) => {
    await push(p, START_TOGGLE);
    await p.page.getByRole('button', { name: 'Discard' }).click();
  },
  'copy-card': (p) => push(p, START_TOGGLE, { type: 'final', text: RESULT }, { type: 'no_focus' }, { type: 'end' }),
  'copy-card-copied': async (p) => {
    await push(p, START_TOGGLE, { type: 'final', text: 'Short kept text.' }, { type: 'no_focus' }, { type: 'end' });
    await p.page.getByRole('button', { name: 'Copy' }).click();
    await p.page.mouse.move(5, 5);
  },
  'copy-tooltip': async (p) => {
    await push(p, START_TOGGLE, { type: 'final', text: 'Short kept text.' }, { type: 'no_focus' }, { type: 'end' });
    await p.page.getByRole('button', { name: 'Copy' }).hover();
    await run(p, 300);
  },
  'no-audio': (p) => push(p, START_HOLD, { type: 'finish' }, { type: 'no_audio', session_id: 's1', fail_reason: '', fail_code: '' }, { type: 'end' }),
  'error-retry': (p) =>
    push(
      p,
      START_HOLD,
      { type: 'finish' },
      { type: 'error', title: 'Transcription error', message: 'The connection dropped. Your recording was kept.', session_id: 's1', fail_reason: 'network', retryable: true, retry_file_id: 's1.wav' },
      { type: 'end' },
    ),
  'error-retrying': async (p) => {
    await push(p, { type: 'error', title: 'Transcription error', message: 'The connection dropped. Your recording was kept.', fail_reason: 'network', retryable: true, retry_file_id: 's1.wav' });
    await p.page.getByRole('button', { name: 'Retry' }).click();
    await p.page.mouse.move(5, 5);
  },
  'error-confirm': (p) =>
    push(p, START_HOLD, { type: 'finish' }, { type: 'error', title: 'Recording too short', message: 'Hold the key a little longer while you speak.', fail_reason: 'empty_audio', retryable: false }),
  'notice-busy': (p) => push(p, { type: 'transcribing_blocked', session_id: 's2', fail_reason: 'asr_in_progress' }),
  'notice-persona-with-pill': (p) => push(p, START_TOGGLE, { type: 'partial', text: 'Hello' }, { type: 'persona_blocked' }),
  'notice-guide': async (p) => {
    await push(p, { type: 'start', mode: 'hold', guideMode: true }, { type: 'no_audio', session_id: 's1', fail_reason: '', fail_code: '' });
    await p.page.getByRole('button', { name: 'Microphone Settings' }).click();
    await p.page.mouse.move(5, 5);
  },
};

const ARABIC_SCENES: Record<string, Scene> = {
  'rtl-listening-toggle-persona': (p) => push(p, START_TOGGLE),
  'rtl-interim-long': async (p) => {
    await push(p, START_TOGGLE, { type: 'partial', text: 'نلتقي غدا في التاسعة لمراجعة الأسئلة المفتوحة حول الإصدار ثم نكتب الملخص قبل الغداء' });
    await run(p, 500);
  },
  'rtl-copy-card': (p) => push(p, START_TOGGLE, { type: 'final', text: 'ملخص الاجتماع: ينتقل الإصدار إلى يوم الخميس، ومراجعة التصميم يوم الثلاثاء بعد الظهر.' }, { type: 'no_focus' }),
  'rtl-error-retry': (p) => push(p, { type: 'error', title: 'خطأ في التحويل إلى نص', message: 'انقطع الاتصال. تم الاحتفاظ بالتسجيل.', fail_reason: 'network', retryable: true, retry_file_id: 's1.wav' }),
  'rtl-cancelled': async (p) => {
    await push(p, START_TOGGLE);
    await p.page.locator('.panel-disc-cancel').click();
  },
};

const CHINESE_SCENES: Record<string, Scene> = {
  'zh-interim': (p) => push(p, START_TOGGLE, { type: 'partial', text: '明天上午九点和团队开会' }),
  'zh-copy-card': (p) => push(p, START_TOGGLE, { type: 'final', text: '会议纪要：发布改到周四，设计评审在周二下午进行，大家在周一晚上之前发出自己的笔记。' }, { type: 'no_focus' }),
  'zh-no-audio': (p) => push(p, { type: 'no_audio', session_id: 's1', fail_reason: '', fail_code: '' }),
};

async function shoot(name: string, scene: Scene, options: Parameters<typeof openPanel>[0]) {
  const panel = await openPanel(options);
  try {
    await scene(panel);
    // Let React and the frame callbacks settle on the paused clock.
    await run(panel, 50);
    await expectReferenceImage(await panel.shot(), new URL(`./__screenshots__/${name}.png`, import.meta.url));
    expect(panel.errors).toEqual([]);
  } finally {
    await panel.close();
  }
}

describe('panel reference images', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it.each(Object.entries(SCENES))(`%s (${scheme})`, (name, scene) => shoot(`${name}-${scheme}`, scene, { scheme }));
  }
  it.each(Object.entries(ARABIC_SCENES))('%s', (name, scene) => shoot(name, scene, { lang: 'arabicEgypt' }));
  it.each(Object.entries(CHINESE_SCENES))('%s', (name, scene) => shoot(name, scene, { oversea: false, lang: 'zh' }));
});

describe('panel in Chromium', () => {
  const fillWidth = (panel: FakeCorePage) =>
    panel.page.evaluate(() => {
      const fill = document.querySelector('.panel-progress-fill')!.getBoundingClientRect().width;
      const pill = document.querySelector('.panel-progress')!.getBoundingClientRect().width;
      return Math.round((fill / pill) * 1000) / 10;
    });

  it('fills the processing pill along its curve on display frames, holds at 99 %, and starts over when shown anew', async () => {
    const panel = await openPanel();
    try {
      await push(panel, START_HOLD, { type: 'finish' });
      const seen: number[] = [];
      for (const ms of [1500, 1500, 5000, 30_000, 22_000]) {
        await run(panel, ms);
        seen.push(await fillWidth(panel));
      }
      expect(seen.map((p) => Math.round(p))).toEqual([40, 80, 90, 99, 99]);
      await push(panel, { type: 'end' }, START_HOLD, { type: 'finish' });
      await run(panel, 100);
      expect(await fillWidth(panel)).toBeLessThan(5);
    } finally {
      await panel.close();
    }
  });

  it('is 34 px high on the bottom edge, with the persona circle 6 px before it and overlays 42 px above the bottom', async () => {
    const panel = await openPanel();
    try {
      await push(panel, START_TOGGLE, { type: 'error', title: 'Failed', message: 'm', fail_reason: '', retryable: true, retry_file_id: 'f' }, START_TOGGLE);
      const boxes = await panel.page.evaluate(() =>
        Object.fromEntries(['.panel-pill', '.panel-persona', '.panel-alert', '.panel-disc-cancel', '.panel-listening'].map((s) => [s, document.querySelector(s)?.getBoundingClientRect().toJSON() as DOMRect | undefined])),
      );
      // "start" closes the card; show it again over the pill.
      expect(boxes['.panel-alert']).toBeUndefined();
      const pill = boxes['.panel-pill']!;
      const persona = boxes['.panel-persona']!;
      expect([pill.height, pill.bottom, Math.round(pill.left + pill.width / 2)]).toEqual([34, HEIGHT, WIDTH / 2]);
      expect([persona.width, persona.height, pill.left - persona.right]).toEqual([34, 34, 6]);
      expect([boxes['.panel-disc-cancel']!.width, boxes['.panel-listening']!.width]).toEqual([24, 100]);
      await push(panel, { type: 'error', title: 'Failed', message: 'm', fail_reason: '', retryable: true, retry_file_id: 'f' });
      const card = await panel.page.locator('.panel-alert').boundingBox();
      expect([card!.width, card!.y + card!.height]).toEqual([268, HEIGHT - 42]);
      await push(panel, { type: 'final', text: 'x' }, { type: 'no_focus' });
      const copy = await panel.page.locator('.panel-copy').boundingBox();
      expect([copy!.width, copy!.height]).toEqual([468, 209]);
    } finally {
      await panel.close();
    }
  });

  it('takes clicks only while the pointer is inside a shown card or the pill, and lets them through when one goes away under it', async () => {
    const panel = await openPanel();
    const ignores = async () => ((await panel.requests('mouseIgnore')) as { name: string; ignore: boolean }[]).map((r) => `${r.name}:${r.ignore}`);
    try {
      await push(panel, { type: 'error', title: 'Failed', message: 'Recording kept.', fail_reason: '', retryable: true, retry_file_id: 'f' });
      const card = (await panel.page.locator('.panel-alert').boundingBox())!;
      const mouse = panel.page.mouse;
      await mouse.move(20, 20);
      await mouse.move(card.x, card.y + card.height / 2); // on the left edge: outside
      expect(await ignores()).toEqual([]);
      await mouse.move(card.x + 1, card.y + card.height / 2);
      await mouse.move(card.x + card.width / 2, card.y + card.height / 2, { steps: 5 });
      expect(await ignores()).toEqual(['panel:false']);
      await mouse.move(card.x + card.width / 2, card.y - 10);
      expect(await ignores()).toEqual(['panel:false', 'panel:true']);
      await mouse.move(card.x + card.width / 2, card.y - 30, { steps: 3 });
      expect(await ignores()).toEqual(['panel:false', 'panel:true']);

      // A card that closes on its timer under a resting pointer.
      await push(panel, { type: 'error', title: 'Too short', message: 'Hold longer.', fail_reason: 'empty_audio', retryable: false });
      const shortCard = (await panel.page.locator('.panel-alert').boundingBox())!;
      await mouse.move(shortCard.x + shortCard.width / 2, shortCard.y + shortCard.height / 2);
      expect((await ignores()).slice(2)).toEqual(['panel:false']);
      await run(panel, 5000);
      await expect.poll(async () => (await ignores()).slice(2)).toEqual(['panel:false', 'panel:true']);

      // The pill taken away by "end" right after a click on its confirm button.
      await push(panel, START_TOGGLE);
      await panel.page.locator('.panel-disc-confirm').click();
      expect((await ignores()).slice(4)).toEqual(['panel:false']);
      expect(await panel.requests('panelStopRecord')).toEqual([{}]);
      await push(panel, { type: 'finish' }, { type: 'final', text: '' }, { type: 'end' });
      await expect.poll(async () => (await ignores()).slice(4)).toEqual(['panel:false', 'panel:true']);
    } finally {
      await panel.close();
    }
  });

  it('runs under its Content-Security-Policy with its own styles and loads nothing from elsewhere', async () => {
    const panel = await openPanel();
    const outside: string[] = [];
    panel.page.on('request', (request) => {
      if (!request.url().startsWith(inject('pagesUrl'))) outside.push(request.url());
    });
    try {
      await push(panel, START_TOGGLE, { type: 'error', title: '<img src=x onerror="document.title=1">', message: '<b>bold</b>', fail_reason: '', retryable: false });
      expect(await panel.page.locator('.panel-alert-title').textContent()).toBe('<img src=x onerror="document.title=1">');
      expect(await panel.page.locator('.panel-stage img, .panel-stage b').count()).toBe(0);
      const policy = await panel.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toContain("default-src 'none'");
      expect(policy).not.toContain('unsafe-inline');
      expect(outside).toEqual([]);
      expect(panel.errors).toEqual([]);
    } finally {
      await panel.close();
    }
  });
});
