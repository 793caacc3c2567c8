import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { installFakeBridge } from '../shared/testing/fakeBridge.js';
import { ToastView } from './ToastView.js';

describe('ToastView', () => {
  it('subscribes before reporting ready, then shows the text of the latest toast only', async () => {
    const core = installFakeBridge({
      answers: {
        // The core answers ready by sending the queued toasts; the page must already listen.
        toastReady: () => {
          core.push('onShowToast', { text: 'first' });
          core.push('onShowToast', { text: 'second', type: 'success', duration: 5000 });
        },
      },
    });
    render(<ToastView />);
    expect(await screen.findByRole('status')).toHaveTextContent('second');
    expect(core.calls.map((c) => c.name)).toEqual(['toastReady']);
    act(() => core.push('onShowToast', { text: '<img src=x onerror=alert(1)>' }));
    expect(screen.getByRole('status').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('draws no pill for an empty text, keeps working when the ready report fails, and unsubscribes when it goes', async () => {
    const core = installFakeBridge();
    core.fail('toastReady');
    const view = render(<ToastView />);
    await act(async () => {});
    expect(document.documentElement.dataset.ready).toBe('true');
    act(() => core.push('onShowToast', { text: 'shown' }));
    expect(screen.getByRole('status')).toHaveTextContent('shown');
    act(() => core.push('onShowToast', { text: '' }));
    expect(screen.queryByRole('status')).toBeNull();
    view.unmount();
    expect(core.subscriberCount('onShowToast')).toBe(0);
  });
});
