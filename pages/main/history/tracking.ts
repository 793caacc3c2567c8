// Which day of the history list is at the top of the view: the day-marked elements (headings and
// rows) are in document order with growing tops, so a binary search finds the one crossing the
// tracking line, measuring only the elements it probes.

/** The tracking line, in the page's own coordinates (the elements' client rectangles). */
export const TRACKING_LINE_PX = 50;
/** A row counts until this far past its bottom edge: the gap to the next one. */
export const TRACKING_SLACK_PX = 16;
/** The attribute that marks an element with the label of its day. */
export const DAY_ATTRIBUTE = 'data-history-day';

/** 0 for the index wanted, -1 to look among earlier ones, +1 among later ones; -1 when none is. */
export function findStraddlingIndex<T>(list: ArrayLike<T>, compare: (item: T) => number): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const order = compare(list[middle]!);
    if (order === 0) return middle;
    if (order < 0) high = middle - 1;
    else low = middle + 1;
  }
  return -1;
}

/** The element straddles the line: 0; its top is below the line: -1; otherwise +1. */
export function compareToLine({ top, height }: { top: number; height: number }, line = TRACKING_LINE_PX): number {
  if (top <= line && top + height + TRACKING_SLACK_PX >= line) return 0;
  if (top > line) return -1;
  return 1;
}

/** The day label at the tracking line inside a scroll area, or undefined when no element crosses it. */
export function dayAtLine(area: ParentNode): string | undefined {
  const marked = area.querySelectorAll<HTMLElement>(`[${DAY_ATTRIBUTE}]`);
  const at = findStraddlingIndex(marked, (element) => compareToLine(element.getBoundingClientRect()));
  return at < 0 ? undefined : (marked[at]!.getAttribute(DAY_ATTRIBUTE) ?? '');
}
