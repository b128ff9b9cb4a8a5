import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationHost } from './navigation_host';
import { Navigator } from './navigator';
import { DIALOG_TAP_GUARD_MS } from './tap_guard';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A dismissible dialog with one button that counts its activations. */
function openDialog(tapGuardMs?: number) {
  const navigator = new Navigator();
  render(<NavigationHost navigator={navigator} tapGuardMs={tapGuardMs} />);
  const pressed = vi.fn();
  let closed = false;
  act(() => {
    void navigator
      .showDialog(
        () => (
          <button type="button" onClick={pressed}>
            Chọn
          </button>
        ),
        { dismissible: true },
      )
      .then(() => {
        closed = true;
      });
  });
  return {
    pressed,
    button: screen.getByRole('button', { name: 'Chọn' }),
    backdrop: document.querySelector('.MuiBackdrop-root')!,
    isClosed: async () => {
      await act(async () => {});
      return closed;
    },
  };
}

/** The events a finger or a mouse sends for one tap, as far as the dialog sees them. */
function pressDown(target: Element) {
  fireEvent.pointerDown(target);
  fireEvent.mouseDown(target);
}
function release(target: Element) {
  fireEvent.pointerUp(target);
  fireEvent.mouseUp(target);
  fireEvent.click(target, { detail: 1 });
}
function tap(target: Element) {
  pressDown(target);
  release(target);
}

describe('a freshly shown dialog', () => {
  it('ignores taps on its controls and its backdrop during its first moments, then takes them', async () => {
    const dialog = openDialog();
    const frame = screen.getByRole('dialog');
    expect(frame).toHaveAttribute('aria-disabled', 'true');
    tap(dialog.button);
    act(() => {
      vi.advanceTimersByTime(DIALOG_TAP_GUARD_MS - 50);
    });
    tap(dialog.button);
    tap(dialog.backdrop);
    expect(dialog.pressed).not.toHaveBeenCalled();
    expect(await dialog.isClosed()).toBe(false);

    act(() => {
      vi.advanceTimersByTime(50);
    });
    expect(frame).not.toHaveAttribute('aria-disabled');
    tap(dialog.button);
    expect(dialog.pressed).toHaveBeenCalledTimes(1);
    tap(dialog.backdrop);
    expect(await dialog.isClosed()).toBe(true);
  });

  it('also ignores the release of a touch that began in that time', () => {
    const dialog = openDialog();
    act(() => {
      vi.advanceTimersByTime(DIALOG_TAP_GUARD_MS - 20);
    });
    pressDown(dialog.button);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    release(dialog.button);
    expect(dialog.pressed).not.toHaveBeenCalled();
    tap(dialog.button);
    expect(dialog.pressed).toHaveBeenCalledTimes(1);
  });

  it('takes the keyboard at once: keys, and the pointer-less click a key or a screen reader produces', () => {
    const dialog = openDialog();
    const keys = vi.fn();
    dialog.button.addEventListener('keydown', keys);
    fireEvent.keyDown(dialog.button, { key: 'Enter' });
    fireEvent.click(dialog.button, { detail: 0 });
    expect(keys).toHaveBeenCalledTimes(1);
    expect(dialog.pressed).toHaveBeenCalledTimes(1);
  });

  it('takes taps at once when the guard is turned off', () => {
    const dialog = openDialog(0);
    expect(screen.getByRole('dialog')).not.toHaveAttribute('aria-disabled');
    tap(dialog.button);
    expect(dialog.pressed).toHaveBeenCalledTimes(1);
  });
});
