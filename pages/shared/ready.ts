// Marks the page as drawn, for the host's tests and for anyone watching the window.
export function markPageReady(): void {
  document.documentElement.dataset.ready = 'true';
}
