// What a person can read, for browser tests: the contrast ratio of an element's text on its
// background (opacity included), from the colours Chromium computed.
import type { Locator } from 'playwright-core';

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** The text-to-background contrast of an element whose background is opaque. */
export async function textContrast(element: Locator): Promise<number> {
  const { color, background, opacity, behind } = await element.evaluate((el) => {
    const style = getComputedStyle(el);
    let parent = el.parentElement;
    let under = 'rgb(255, 255, 255)';
    while (parent) {
      const bg = getComputedStyle(parent).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') {
        under = bg;
        break;
      }
      parent = parent.parentElement;
    }
    return { color: style.color, background: style.backgroundColor, opacity: Number(style.opacity), behind: under };
  });
  const rgb = (colour: string) => colour.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number);
  // The element's opacity blends its text and its background into what lies behind it.
  const blend = (c: number[]) => c.map((v, i) => v * opacity + rgb(behind)[i]! * (1 - opacity));
  const [hi, lo] = [luminance(blend(rgb(color))), luminance(blend(rgb(background)))].sort((a, b) => b - a);
  return (hi! + 0.05) / (lo! + 0.05);
}
