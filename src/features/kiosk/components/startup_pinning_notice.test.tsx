/*
 * Runs the start-up notice on fake timers and checks when it asks about the lock, when it retries
 * and when it ends. Each test renders the notice through one helper, whose mocks stand for the
 * host's lock query, the retry request and the finish callback. Time then moves in exact steps, so
 * that the 3 s retry, the 10 s first check and the 1 s rechecks can each be tested just before and
 * at their moment. Other tests cover the support contact and what happens when the notice is
 * unmounted during a query.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import { KioskContactInfo } from '../models/kiosk_contact_info';
import { StartupPinningNotice } from './startup_pinning_notice';
import { deferred } from '../../../test/deferred';

const FALLBACK_QUESTION = 'Không thấy hộp thoại có nút OK?';

/**
 * By default the lock is never active, a retry succeeds at once and there is no contact. A test
 * overrides just the part it is about.
 */
function renderNotice(
  options: {
    checkPinned?: () => Promise<boolean>;
    onRetry?: () => Promise<void>;
    supportContact?: Promise<KioskContactInfo>;
  } = {},
) {
  const checkPinned = vi.fn(options.checkPinned ?? (async () => false));
  const onRetry = vi.fn(options.onRetry ?? (async () => {}));
  const onFinished = vi.fn();
  // Strict mode mounts the notice twice, as the development build does: its timers must still run once.
  const view = render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.build()}>
        <StartupPinningNotice
          supportContact={options.supportContact ?? Promise.resolve(KioskContactInfo.empty)}
          onFinished={onFinished}
          checkPinned={checkPinned}
          onRetry={onRetry}
        />
      </ThemeProvider>
    </StrictMode>,
  );
  return { checkPinned, onRetry, onFinished, unmount: view.unmount };
}

/**
 * The async variant also lets promise callbacks run between timers, which the controller needs
 * because it awaits the lock query before it acts or arms the next timer. `act` applies the
 * resulting state updates before the test goes on.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StartupPinningNotice', () => {
  it('asks the customer to press OK over the whole screen', async () => {
    renderNotice();
    // Moves no time, but lets the contact promise settle.
    await advance(0);
    expect(screen.getByTestId('startup-pinning-overlay')).toContainElement(
      screen.getByTestId('startup-pinning-card'),
    );
    // The two sentences touch because they are separate elements, with no contact block between
    // them.
    expect(screen.getByTestId('startup-pinning-card')).toHaveTextContent(
      'Xin hãy ấn nút OK để tiếp tục sử dụng appThông báo sẽ tự ẩn sau khi ghim thành công',
    );
    expect(screen.queryByText(FALLBACK_QUESTION)).toBeNull();
  });

  it('a lock that becomes active within 10 s ends the notice at the 10 s check, without fallback buttons', async () => {
    let pinned = false;
    const { checkPinned, onRetry, onFinished } = renderNotice({ checkPinned: async () => pinned });
    await advance(3000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Set after the 3 s query, which already saw no lock and so caused the retry. Nothing asks
    // again until 10 s.
    pinned = true;
    await advance(6999);
    expect(onFinished).not.toHaveBeenCalled();
    await advance(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(FALLBACK_QUESTION)).toBeNull();
    // After a successful check no further one is armed, so this count must stay the same for the
    // next 5 s.
    const checks = checkPinned.mock.calls.length;
    await advance(5000);
    expect(checkPinned).toHaveBeenCalledTimes(checks);
  });

  it('a lock that never becomes active: fallback from 10 s, checked every second until "Vào app"', async () => {
    let calls = 0;
    // The second query is the one at 10 s. Its rejection must still bring up the fallback and arm
    // the next check, or the rechecks would stop there.
    const { checkPinned, onFinished, unmount } = renderNotice({
      // A failed query counts as not pinned.
      checkPinned: () => (++calls === 2 ? Promise.reject(new Error('host gone')) : Promise.resolve(false)),
    });
    await advance(9999);
    expect(screen.queryByText(FALLBACK_QUESTION)).toBeNull();
    // This one query belongs to the automatic retry at 3 s.
    expect(checkPinned).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(screen.getByText(FALLBACK_QUESTION)).toBeInTheDocument();
    expect(checkPinned).toHaveBeenCalledTimes(2);
    await advance(3000);
    // Two queries up to 10 s, plus those at 11, 12 and 13 s.
    expect(checkPinned).toHaveBeenCalledTimes(5);
    fireEvent.click(screen.getByTestId('startup-pinning-continue'));
    expect(onFinished).toHaveBeenCalledTimes(1);
    // The recheck due at 14 s is still armed, as `finish` only calls the callback. Unmounting has
    // to clear it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('pinned %s at 3 s: %i automatic retries, and never another one', async (pinned, retries) => {
    const { onRetry } = renderNotice({ checkPinned: async () => pinned });
    await advance(2999);
    expect(onRetry).not.toHaveBeenCalled();
    await advance(1);
    expect(onRetry).toHaveBeenCalledTimes(retries);
    // The pinned case stops at 9 s, before the first check. The other runs to 18 s, through
    // several rechecks, to show that these never request the lock again.
    await advance(pinned ? 6000 : 15_000);
    expect(onRetry).toHaveBeenCalledTimes(retries);
  });

  it('"Hiện lại nút OK" asks again; pressing it while a retry runs does nothing', async () => {
    const { onRetry } = renderNotice();
    await advance(10_000);
    expect(onRetry).toHaveBeenCalledTimes(1);
    const retry = deferred<void>();
    // Replaces the result of the next call only, so this retry stays open until the test resolves
    // it.
    onRetry.mockReturnValueOnce(retry.promise);
    const button = screen.getByTestId('startup-pinning-retry');
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(button);
    await advance(0);
    expect(onRetry).toHaveBeenCalledTimes(2);
    // Going on without the lock must stay possible while a retry hangs.
    expect(screen.getByTestId('startup-pinning-continue')).toBeEnabled();
    await act(async () => retry.resolve());
    expect(button).toBeEnabled();
    expect(button).toHaveTextContent('Hiện lại nút OK');
  });

  // Contacts are given as functions so that the rejecting promise is created only when its own
  // case renders and handles it.
  it.each<[string, () => Promise<KioskContactInfo>, string | null]>([
    ['pending', () => new Promise(() => {}), null],
    ['failed', () => Promise.reject(new Error('offline')), null],
    ['empty', async () => KioskContactInfo.empty, null],
    [
      'text only',
      async () => new KioskContactInfo({ contactInfo: 'Quầy lễ tân tầng 1', supportPhone: '' }),
      'Quầy lễ tân tầng 1',
    ],
    [
      'phone only',
      async () => new KioskContactInfo({ contactInfo: '', supportPhone: '0909 123 456' }),
      'Điện thoại hỗ trợ: 0909 123 456',
    ],
    [
      'text and phone',
      async () => new KioskContactInfo({ contactInfo: 'Gọi chủ tiệm', supportPhone: '0909' }),
      'Gọi chủ tiệmĐiện thoại hỗ trợ: 0909',
    ],
  ])('support contact %s', async (_name, contact, shown) => {
    renderNotice({ supportContact: contact() });
    await advance(0);
    const block = screen.queryByTestId('startup-pinning-contact');
    // Text and phone are separate elements, so their contents join without a space. Whitespace is
    // compared exactly as rendered.
    if (shown === null) expect(block).toBeNull();
    else expect(block).toHaveTextContent(shown, { normalizeWhitespace: false });
  });

  it('shows a contact as text, never as markup', async () => {
    const contactInfo = '<img src=x onerror="alert(1)">';
    renderNotice({
      supportContact: Promise.resolve(new KioskContactInfo({ contactInfo, supportPhone: '' })),
    });
    await advance(0);
    expect(screen.getByText(contactInfo)).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
  });

  it('leaves no timer behind, not even one a check still waiting for its answer would arm', async () => {
    const answer = deferred<boolean>();
    const { onFinished, unmount } = renderNotice({ checkPinned: () => answer.promise });
    // By now the queries from 3 s and 10 s are both waiting for the same answer.
    await advance(10_000);
    unmount();
    // True would normally end the notice. Both waiting methods resume after the unmount, find
    // their lifetime ended and return before calling `onFinished` or requesting a retry.
    await act(async () => answer.resolve(true));
    expect(vi.getTimerCount()).toBe(0);
    expect(onFinished).not.toHaveBeenCalled();
  });
});
