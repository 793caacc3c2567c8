// A label in a bubble above its content while the pointer rests on it: shown after 300 ms,
// hidden at once when the pointer leaves. The bubble is drawn into the page body above all
// else and lets the pointer through, so it never takes hover or clicks from what lies beneath.
//
//   <HoverTooltip label={t('flow_dashboard_common_copy')}><button …/></HoverTooltip>
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './HoverTooltip.css';

export const TOOLTIP_DELAY_MS = 300;

interface Anchor {
  x: number;
  y: number;
}

export function HoverTooltip({ label, children }: { label: string; children: ReactNode }) {
  const wrapper = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [anchor, setAnchor] = useState<Anchor | null>(null);

  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  useEffect(() => cancel, []);

  const enter = () => {
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      const box = wrapper.current?.getBoundingClientRect();
      if (box) setAnchor({ x: box.left + box.width / 2, y: box.top });
    }, TOOLTIP_DELAY_MS);
  };

  const leave = () => {
    cancel();
    setAnchor(null);
  };

  return (
    <span ref={wrapper} className="hover-tooltip-anchor" onMouseEnter={enter} onMouseLeave={leave}>
      {children}
      {anchor &&
        createPortal(
          <span role="tooltip" className="hover-tooltip" style={{ left: anchor.x, top: anchor.y }}>
            {label}
          </span>,
          document.body,
        )}
    </span>
  );
}
