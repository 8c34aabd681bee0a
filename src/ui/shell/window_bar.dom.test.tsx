// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeHost } from '../../platform/fake/fake_host';
import { WindowBar } from './window_bar';

// Without this unmount the first test's bar would stay in the document, and `getByRole` throws
// when two buttons share a name.
afterEach(cleanup);

describe('the title bar', () => {
  it('asks "zoomed" once, then follows the runner', async () => {
    const fake = fakeHost('windows');
    fake.channels.answer('window', (args: unknown) => (args === 'zoomed' ? null : null));
    render(<WindowBar />);
    await waitFor(() => expect(fake.channels.callsOf('window').map((c) => c.raw)).toEqual(['zoomed']));
    expect(screen.getByRole('button', { name: 'Развернуть' }).textContent).toBe('\uE922');
    await act(() => fake.channels.callIn('zoomed', true));
    expect(screen.getByRole('button', { name: 'Восстановить' }).textContent).toBe('\uE923');
    // Sent while the bar shows the restore button, so a value that is not a boolean must switch it
    // back to maximise, not merely be ignored.
    await act(() => fake.channels.callIn('zoomed', 'yes'));
    expect(screen.getByRole('button', { name: 'Развернуть' })).toBeTruthy();
    // Still one call: the mount effect asks once, and later changes arrive only by the runner's
    // pushes.
    expect(fake.channels.callsOf('window')).toHaveLength(1);
  });

  it('marks hover and press, drops both when the pointer leaves, and runs a button on a click', async () => {
    const fake = fakeHost('windows');
    render(<WindowBar />);
    const close = screen.getByRole('button', { name: 'Закрыть' });
    fireEvent.pointerEnter(close);
    expect(close.hasAttribute('data-hover')).toBe(true);
    fireEvent.pointerDown(close);
    expect(close.hasAttribute('data-pressed')).toBe(true);
    // No pointer-up comes first, so the leave handler itself must clear the press; a hover left
    // set would show again once the press is gone.
    fireEvent.pointerLeave(close);
    expect([close.hasAttribute('data-hover'), close.hasAttribute('data-pressed')]).toEqual([false, false]);
    fireEvent.click(screen.getByRole('button', { name: 'Свернуть' }));
    fireEvent.click(close);
    // The mount's own query comes first, then one action per click, with no pointer press needed.
    expect(fake.channels.callsOf('window').map((c) => c.raw)).toEqual(['zoomed', 'minimize', 'close']);
  });
});
