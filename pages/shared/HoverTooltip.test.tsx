import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoverTooltip } from './HoverTooltip.js';

describe('HoverTooltip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const draw = () => {
    const onClick = vi.fn();
    render(
      <HoverTooltip label="Copy">
        <button onClick={onClick}>copy</button>
      </HoverTooltip>,
    );
    return { button: screen.getByRole('button'), onClick };
  };
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it('shows the label after a 300 ms rest and hides it at once on leaving', () => {
    const { button } = draw();
    fireEvent.mouseEnter(button);
    wait(299);
    expect(screen.queryByRole('tooltip')).toBeNull();
    wait(1);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Copy');
    fireEvent.mouseLeave(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows nothing when left before 300 ms, and waits anew on re-entering', () => {
    const { button } = draw();
    fireEvent.mouseEnter(button);
    wait(299);
    fireEvent.mouseLeave(button);
    wait(1000);
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.mouseEnter(button);
    wait(299);
    expect(screen.queryByRole('tooltip')).toBeNull();
    wait(1);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
  });

  it('draws the bubble in the page body, outside the wrapper, and leaves clicks to the content', () => {
    const { button, onClick } = draw();
    fireEvent.mouseEnter(button);
    wait(300);
    const bubble = screen.getByRole('tooltip');
    expect(bubble.parentElement).toBe(document.body);
    expect(bubble).toHaveClass('hover-tooltip');
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('starts no late bubble once unmounted', () => {
    const view = render(
      <HoverTooltip label="Copy">
        <button>copy</button>
      </HoverTooltip>,
    );
    fireEvent.mouseEnter(screen.getByRole('button'));
    view.unmount();
    wait(300);
    expect(document.querySelector('.hover-tooltip')).toBeNull();
  });
});
