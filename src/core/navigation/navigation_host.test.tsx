import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationHost } from './navigation_host';
import { Navigator, type DialogOptions } from './navigator';
import { installSystemBack } from './system_back';
import { DIALOG_TAP_GUARD_MS } from './tap_guard';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Where a tap beside the dialog lands: the library's backdrop, or the plain layer's space around the card. */
const besideDialog = (bare: boolean) =>
  bare ? screen.getByRole('dialog').parentElement! : document.querySelector('.MuiBackdrop-root')!;

/** A dismissible dialog with one button that counts its activations. */
function openDialog(tapGuardMs?: number, bare = false) {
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
        { dismissible: true, bare },
      )
      .then(() => {
        closed = true;
      });
  });
  return {
    pressed,
    button: screen.getByRole('button', { name: 'Chọn' }),
    backdrop: besideDialog(bare),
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

describe.each([
  { frame: 'framed', bare: false },
  { frame: 'bare', bare: true },
])('a freshly shown $frame dialog', ({ bare }) => {
  it('ignores taps on its controls and its backdrop during its first moments, then takes them', async () => {
    const dialog = openDialog(undefined, bare);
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
    const dialog = openDialog(undefined, bare);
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
    const dialog = openDialog(undefined, bare);
    const keys = vi.fn();
    dialog.button.addEventListener('keydown', keys);
    fireEvent.keyDown(dialog.button, { key: 'Enter' });
    fireEvent.click(dialog.button, { detail: 0 });
    expect(keys).toHaveBeenCalledTimes(1);
    expect(dialog.pressed).toHaveBeenCalledTimes(1);
  });

  it('takes taps at once when the guard is turned off', () => {
    const dialog = openDialog(0, bare);
    expect(screen.getByRole('dialog')).not.toHaveAttribute('aria-disabled');
    tap(dialog.button);
    expect(dialog.pressed).toHaveBeenCalledTimes(1);
  });
});

describe('a bare dialog', () => {
  /** The catalogue with one card, and the navigator's layers above it, as the app lays them out. */
  function showScreen() {
    const navigator = new Navigator();
    render(
      <>
        <main>
          <button type="button">Máy 1</button>
        </main>
        <NavigationHost navigator={navigator} tapGuardMs={0} />
      </>,
    );
    const card = screen.getByRole('button', { name: 'Máy 1' });
    return { navigator, card, main: card.closest('main')! };
  }

  /** The next frame, and the task after it. */
  async function afterFirstFrame() {
    await act(async () => {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      vi.advanceTimersByTime(0);
    });
  }

  function openFrom(
    opener: HTMLElement,
    navigator: Navigator,
    options: Omit<DialogOptions, 'bare'> = { dismissible: true },
  ) {
    opener.focus();
    let closed = false;
    act(() => {
      void navigator
        .showDialog(
          () => (
            <div>
              <h2 id="bare-title">Chọn chương trình</h2>
              <button type="button">Giặt nhanh</button>
              <button type="button">Giặt thường</button>
            </div>
          ),
          { ariaLabelledBy: 'bare-title', ...options, bare: true },
        )
        .then(() => {
          closed = true;
        });
    });
    return {
      dialog: screen.getByRole('dialog', { name: 'Chọn chương trình' }),
      isClosed: async () => {
        await act(async () => {});
        return closed;
      },
    };
  }

  it('is a labelled modal dialog that takes the focus, hides the screen under it and gives both back', async () => {
    const { navigator, card, main } = showScreen();
    const { dialog, isClosed } = openFrom(card, navigator);
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(main).toHaveAttribute('aria-hidden', 'true');
    // Focus follows once the dialog's first frame is drawn.
    expect(card).toHaveFocus();
    await afterFirstFrame();
    expect(dialog).toHaveFocus();

    act(() => {
      navigator.back();
    });
    expect(await isClosed()).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(main).not.toHaveAttribute('aria-hidden');
    expect(card).toHaveFocus();
  });

  it('keeps the keyboard inside while it is the top layer', async () => {
    vi.useRealTimers();
    const { navigator, card } = showScreen();
    openFrom(card, navigator);
    const user = userEvent.setup();
    const visited: string[] = [];
    for (let step = 0; step < 4; step++) {
      await user.tab();
      visited.push(document.activeElement?.textContent ?? '');
    }
    expect(visited).toEqual(['Giặt nhanh', 'Giặt thường', 'Giặt nhanh', 'Giặt thường']);
  });

  it('leaves the focus to a page opened above it', async () => {
    const { navigator, card } = showScreen();
    openFrom(card, navigator);
    act(() => {
      void navigator.push(() => (
        <button type="button" autoFocus>
          Thanh toán
        </button>
      ));
    });
    const pageButton = screen.getByRole('button', { name: 'Thanh toán' });
    act(() => pageButton.focus());
    // The page came before the dialog's first frame: the dialog does not take the focus from it then either.
    await afterFirstFrame();
    expect(pageButton).toHaveFocus();
    expect(screen.getByRole('dialog', { hidden: true }).closest('[inert]')).not.toBeNull();
  });

  it.each([
    { dismissible: true, closes: true },
    { dismissible: false, closes: false },
  ])(
    'with dismissible $dismissible, a tap beside the card closes it: $closes',
    async ({ dismissible, closes }) => {
      const { navigator, card } = showScreen();
      const { dialog, isClosed } = openFrom(card, navigator, { dismissible });
      tap(besideDialog(true));
      expect(await isClosed()).toBe(closes);
      if (!closes) expect(dialog).toBeInTheDocument();
    },
  );

  it('stays open for a tap on its card and for a press that began on the card and ends beside it', async () => {
    const { navigator, card } = showScreen();
    const { dialog, isClosed } = openFrom(card, navigator);
    tap(screen.getByRole('heading', { name: 'Chọn chương trình' }));
    pressDown(dialog);
    release(besideDialog(true));
    expect(await isClosed()).toBe(false);
  });

  it('closes on Escape, as the system back action, unless the dialog refuses it', async () => {
    const { navigator, card } = showScreen();
    const removeBack = installSystemBack(navigator);
    try {
      const refusing = openFrom(card, navigator, { dismissible: false });
      const layer = navigator.getSnapshot()[0];
      layer.handle.setBackHandler(() => false);
      fireEvent.keyDown(refusing.dialog, { key: 'Escape' });
      expect(await refusing.isClosed()).toBe(false);

      layer.handle.setBackHandler(null);
      fireEvent.keyDown(refusing.dialog, { key: 'Escape' });
      expect(await refusing.isClosed()).toBe(true);
    } finally {
      removeBack();
    }
  });
});
