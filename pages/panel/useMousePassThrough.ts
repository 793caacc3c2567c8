// Keeps the transparent panel window click-through except over its clickable content. The
// window delivers pointer moves even while clicks pass through it; on each move the pointer is
// tested against the watched elements that are shown, and the window is told to take clicks
// when the pointer came onto one and to let them through again when it left. An element that
// goes away (a card closing on its timer, the pill removed at the end) under a resting pointer
// counts as the pointer leaving it, so the window never stays click-blocking over nothing.
// The watched elements are also marked (data-takes-pointer, with data-pointer-areas on the
// root), so that a host that shapes the window gives the pointer to exactly these elements.
import { useEffect, useRef, type RefObject } from 'react';
import type { WinName } from '../../common/bridgeTypes.js';
import { requests } from '../shared/bridge/index.js';

/** Strictly inside: a pointer on the element's edge is outside. */
export function pointInside(x: number, y: number, box: { left: number; right: number; top: number; bottom: number }): boolean {
  return x > box.left && x < box.right && y > box.top && y < box.bottom;
}

export function useMousePassThrough(
  watched: readonly RefObject<HTMLElement | null>[],
  name: WinName,
  container: RefObject<HTMLElement | null>,
): void {
  const watchedRef = useRef(watched);
  watchedRef.current = watched;

  useEffect(() => {
    // The core makes the window click-through when it creates it: the pointer starts outside.
    let inside = false;
    let pointer: { x: number; y: number } | null = null;
    document.documentElement.setAttribute('data-pointer-areas', '');
    const mark = () => {
      for (const ref of watchedRef.current) {
        const element = ref.current;
        if (element && !element.hasAttribute('data-takes-pointer')) element.setAttribute('data-takes-pointer', '');
      }
    };
    mark();

    const test = () => {
      try {
        const now =
          pointer !== null &&
          watchedRef.current.some((ref) => {
            const element = ref.current;
            return element !== null && element.isConnected && pointInside(pointer!.x, pointer!.y, element.getBoundingClientRect());
          });
        if (now === inside) return;
        inside = now;
        requests.mouseIgnore({ name, ignore: !now }).catch(() => undefined);
      } catch {
        // A failed test leaves the window as it is; the next move tests again.
      }
    };
    const onMove = (event: MouseEvent) => {
      pointer = { x: event.clientX, y: event.clientY };
      test();
    };
    const onOut = (event: MouseEvent) => {
      if (event.relatedTarget !== null) return;
      pointer = null;
      test();
    };
    document.addEventListener('mousemove', onMove, { passive: true });
    document.addEventListener('mouseout', onOut);
    // Content appearing or going away under a resting pointer.
    const observer = new MutationObserver(() => {
      mark();
      test();
    });
    if (container.current) observer.observe(container.current, { childList: true, subtree: true });
    return () => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseout', onOut);
      observer.disconnect();
    };
  }, [name, container]);
}
