import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KioskBanner } from '../../models/kiosk_machine';
import { ATTRACT_MOVE_MS, ATTRACT_PLACES } from './attract_motion';
import { AttractScreen, attractPicture } from './attract_screen';

const DOCUMENT_URL = 'https://kiosk.example/app/';

describe('attractPicture', () => {
  it.each<[string, KioskBanner, string]>([
    ['no banner', KioskBanner.hidden, 'assets/kiosk-banner-sample.jpg'],
    [
      'a disabled banner',
      new KioskBanner({ enabled: false, imageUrl: 'https://cdn.example/b.jpg' }),
      'assets/kiosk-banner-sample.jpg',
    ],
    [
      'a network banner',
      new KioskBanner({ enabled: true, imageUrl: ' https://cdn.example/b.jpg ' }),
      'https://cdn.example/b.jpg',
    ],
    [
      'a packaged banner',
      new KioskBanner({ enabled: true, imageUrl: 'asset://assets/promo.jpg' }),
      'assets/promo.jpg',
    ],
    [
      'a banner of another scheme',
      new KioskBanner({ enabled: true, imageUrl: 'javascript:alert(1)' }),
      'assets/kiosk-banner-sample.jpg',
    ],
  ])('%s', (_name, banner, src) => {
    expect(attractPicture(banner, DOCUMENT_URL)).toBe(src);
  });
});

describe('AttractScreen', () => {
  it('takes the focus and ends at a tap or a key, which go no further', () => {
    const onDismiss = vi.fn();
    const underneath = vi.fn();
    render(
      <div onClick={underneath} onKeyDown={underneath}>
        <AttractScreen banner={KioskBanner.hidden} pointName="Điểm A" onDismiss={onDismiss} />
      </div>,
    );
    const layer = screen.getByRole('button', { name: 'Chạm để bắt đầu' });
    expect(layer).toHaveFocus();
    expect(layer).toHaveTextContent('Điểm A');
    fireEvent.click(layer);
    fireEvent.keyDown(layer, { key: 'Enter' });
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(underneath).not.toHaveBeenCalled();
  });

  it('falls back to the sample when the banner picture does not load, and shows no empty name', () => {
    const banner = new KioskBanner({ enabled: true, imageUrl: 'https://cdn.example/gone.jpg' });
    const { container } = render(<AttractScreen banner={banner} pointName="" onDismiss={() => {}} />);
    const picture = container.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('https://cdn.example/gone.jpg');
    fireEvent.error(picture);
    expect(picture.getAttribute('src')).toBe('assets/kiosk-banner-sample.jpg');
    expect(container.querySelectorAll('p')).toHaveLength(1);
  });
});

describe('AttractScreen motion', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const placeOf = (element: HTMLElement) => element.style.transform;

  it('stands still between moves, then jumps to the next place, with one timer armed at a time', () => {
    vi.useFakeTimers();
    const { unmount } = render(
      <AttractScreen banner={KioskBanner.hidden} pointName="" onDismiss={() => {}} />,
    );
    const content = screen.getByTestId('attract-content');
    // The page's own selection bookkeeping after the layer took the focus.
    act(() => {
      vi.advanceTimersByTime(0);
    });
    const seen = [placeOf(content)];
    for (let move = 1; move <= ATTRACT_PLACES.length; move++) {
      expect(vi.getTimerCount()).toBe(1);
      act(() => {
        vi.advanceTimersByTime(ATTRACT_MOVE_MS - 1);
      });
      expect(vi.getTimerCount()).toBe(1);
      expect(placeOf(content)).toBe(seen[seen.length - 1]);
      const fadeBefore = content.className;
      act(() => {
        vi.advanceTimersByTime(1);
      });
      seen.push(placeOf(content));
      expect(seen[seen.length - 1]).not.toBe(seen[seen.length - 2]);
      // A new fade at every place: the content appears there once, then stands still.
      expect(content.className).not.toBe(fadeBefore);
    }
    // A full round visits every place once and comes back to the first.
    expect(new Set(seen).size).toBe(ATTRACT_PLACES.length);
    expect(seen[seen.length - 1]).toBe(seen[0]);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves each time far enough that no edge stays on the pixels it stood on', () => {
    ATTRACT_PLACES.forEach((place, index) => {
      const next = ATTRACT_PLACES[(index + 1) % ATTRACT_PLACES.length];
      expect(Math.hypot(next.x - place.x, next.y - place.y)).toBeGreaterThanOrEqual(8);
    });
  });
});
