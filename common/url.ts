/** The address without query and fragment ("" when it is not an address), for comparing pages. */
export function addressOf(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}
