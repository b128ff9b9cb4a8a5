/*
 * Drives the kiosk lock dialog through a real navigator and navigation host, with the four host
 * operations replaced by mocks. One helper renders the host, opens the dialog and returns the
 * mocks, the closing promise and a simulated user. Each test sets the status the host reports,
 * presses a control, and checks both the call sent and the text shown. Deferred answers keep a
 * read or a change open so that the state in between can be examined.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, getDefaultNormalizer, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigationHost } from '../../../core/navigation/navigation_host';
import { Navigator } from '../../../core/navigation/navigator';
import { MissingHostHandlerError } from '../../../core/platform/host_errors';
import { KioskLockStatus, type KioskLockStatusFields } from '../../../core/platform/system_settings_service';
import { AppTheme } from '../../../core/theme/app_theme';
import { KioskLockTexts, showKioskLockDialog } from './kiosk_lock_dialog';
import type { KioskLockOperations } from './kiosk_lock_dialog_controller';
import { deferred } from '../../../test/deferred';

/**
 * A supported device with no other flag given, which leads to the screen pinning panel; tests name
 * only the flags that matter to them.
 */
const status = (fields: Partial<KioskLockStatusFields> = {}) =>
  new KioskLockStatus({ supported: true, ...fields });

/**
 * Only the first read differs between tests from the start. The three change operations answer
 * with harmless defaults, which a test overrides on the returned mocks before it presses anything.
 */
function openDialog(loadStatus: KioskLockOperations['loadStatus']) {
  const navigator = new Navigator();
  const ops = {
    loadStatus: vi.fn(loadStatus),
    setLock: vi.fn<KioskLockOperations['setLock']>(async () => status()),
    setHomeLauncher: vi.fn<KioskLockOperations['setHomeLauncher']>(async () => status()),
    startProvisioning: vi.fn<KioskLockOperations['startProvisioning']>(async () => {}),
  };
  // The host must be on screen before the dialog is pushed. StrictMode mounts components twice in
  // development, so a read started on mount may run more than once; the tests therefore do not
  // count loadStatus calls.
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.build()}>
        {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
        <NavigationHost navigator={navigator} tapGuardMs={0} />
      </ThemeProvider>
    </StrictMode>,
  );
  // The exclamation mark tells TypeScript that the variable is set before use, since it cannot see
  // that act runs its callback at once.
  let closed!: Promise<void>;
  act(() => {
    closed = showKioskLockDialog(navigator, ops);
  });
  return { closed, ops, navigator, user: userEvent.setup() };
}

/**
 * One text for each of the three possible bodies. Finding one while the others are absent proves
 * which body is shown.
 */
const PANEL_MARKERS = {
  lockTask: KioskLockTexts.lockTaskSwitch,
  screenPinning: KioskLockTexts.pinningSwitch,
  notSupported: KioskLockTexts.notSupported,
};

describe('showKioskLockDialog', () => {
  it('shows only a spinner while the first read runs', () => {
    // A promise that never settles keeps the dialog in its first read for the whole test.
    openDialog(() => new Promise(() => {}));
    expect(screen.getByRole('heading', { name: 'Khóa màn hình kiosk' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    Object.values(PANEL_MARKERS).forEach((text) => expect(screen.queryByText(text)).toBeNull());
  });

  // The rows spell out the precedence: unsupported wins even with deviceOwner and permitted set,
  // then either of those two gives the lock task body, and anything else gives pinning. The last
  // row shows that homeLauncher and configured do not influence the choice.
  it.each<[string, keyof typeof PANEL_MARKERS, Partial<KioskLockStatusFields>]>([
    [
      'not supported wins over the rest',
      'notSupported',
      { supported: false, deviceOwner: true, permitted: true },
    ],
    ['device owner', 'lockTask', { deviceOwner: true }],
    ['permitted without device owner', 'lockTask', { permitted: true }],
    ['neither owner nor permitted', 'screenPinning', { homeLauncher: true, configured: true }],
  ])('%s: the %s body', async (_name, body, fields) => {
    openDialog(async () => status(fields));
    expect(await screen.findByText(PANEL_MARKERS[body])).toBeInTheDocument();
    for (const [other, text] of Object.entries(PANEL_MARKERS)) {
      if (other !== body) expect(screen.queryByText(text)).toBeNull();
    }
  });

  it('a failed first read offers "Thử lại"; the retry shows no spinner and then the panel', async () => {
    const { ops, user } = openDialog(() =>
      Promise.reject(new MissingHostHandlerError('zevo/system_settings', 'getKioskLockStatus')),
    );
    expect(await screen.findByText('Không đọc được trạng thái khóa kiosk.')).toBeInTheDocument();
    const retry = deferred<KioskLockStatus>();
    // Queued only after the failure is on screen. Set earlier, the one-time answer could be used
    // up by the first read instead of the retry.
    ops.loadStatus.mockReturnValueOnce(retry.promise);
    await user.click(screen.getByTestId('kiosk-lock-retry'));
    // The retry is still unanswered here, so this really looks at the dialog during the read.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The async act waits until React has handled the answer, so the next lines can use getBy
    // without polling.
    await act(async () => retry.resolve(status({ deviceOwner: true })));
    expect(screen.getByText(KioskLockTexts.lockTaskOff)).toBeInTheDocument();
    expect(screen.queryByTestId('kiosk-lock-retry')).toBeNull();
  });

  it('lock task panel: the switch sends the new value and shows the state the host reports', async () => {
    const { ops, user } = openDialog(async () => status({ deviceOwner: true }));
    // The reply carries active as well, which the press did not send. The text below can therefore
    // only come from the host's answer, not from the switch position.
    ops.setLock.mockResolvedValueOnce(status({ deviceOwner: true, configured: true, active: true }));
    await user.click(await screen.findByTestId('kiosk-lock-task-switch'));
    expect(ops.setLock).toHaveBeenCalledWith(true);
    expect(await screen.findByText(KioskLockTexts.lockTaskActive)).toBeInTheDocument();
    expect(screen.getByTestId('kiosk-lock-task-switch')).toBeChecked();
    expect(screen.getByText(KioskLockTexts.lockTaskNote)).toBeInTheDocument();
  });

  it('pinning on while not yet confirmed: asks for the Android prompt and offers to show it again', async () => {
    const { ops, user } = openDialog(async () => status());
    expect(await screen.findByText(KioskLockTexts.pinningOff)).toBeInTheDocument();
    expect(screen.queryByTestId('kiosk-lock-reconfirm')).toBeNull();
    // Not a one-time value, because the switch and the reconfirm button each call setLock and need
    // the same answer.
    ops.setLock.mockResolvedValue(status({ configured: true }));
    await user.click(screen.getByTestId('kiosk-pinning-switch'));
    expect(await screen.findByText(KioskLockTexts.pinningConfigured)).toBeInTheDocument();
    await user.click(screen.getByTestId('kiosk-lock-reconfirm'));
    // Both calls send true: asking again repeats the request and does not toggle the lock off.
    expect(ops.setLock.mock.calls).toEqual([[true], [true]]);
  });

  it('home launcher on while Android still waits for the choice shows the red line', async () => {
    const { ops, user } = openDialog(async () => status());
    // The request was to turn it on, yet the host still reports false. The dialog must show the
    // warning and keep the "off" texts instead of assuming success.
    ops.setHomeLauncher.mockResolvedValueOnce(status({ homeLauncher: false }));
    await user.click(await screen.findByTestId('kiosk-home-launcher-switch'));
    expect(ops.setHomeLauncher).toHaveBeenCalledWith(true);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Hãy chọn ZEVO KIOSK làm ứng dụng Màn hình chính.',
    );
    expect(screen.getByText(KioskLockTexts.homeOff)).toBeInTheDocument();
    expect(screen.getByText(KioskLockTexts.pinningHomeOff)).toBeInTheDocument();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'provisioning allowed %s: %i provisioning buttons; the instructions start closed',
    async (allowed, count) => {
      const { ops, user } = openDialog(async () => status({ canProvisionInApp: allowed }));
      const summary = await screen.findByRole('button', { name: /Khóa chặt hơn \(tùy chọn\)/ });
      expect(summary).toHaveAttribute('aria-expanded', 'false');
      await user.click(summary);
      expect(summary).toHaveAttribute('aria-expanded', 'true');
      const steps = [
        'Cách cài máy mới:',
        '1. factory reset tablet.',
        '2. Ở màn hình Chào mừng đầu tiên, chạm cùng một vị trí 6 lần.',
        '3. Kết nối Wi-Fi và quét mã QR cài đặt ZEVO.',
        '4. Không hoàn tất setup rồi cài APK bằng trình quản lý tệp.',
      ];
      // By default the library trims a node's text and collapses its whitespace, line breaks
      // included, while the expected string is compared as given. Both are switched off, so the
      // five lines match only if the dialog keeps them apart.
      const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
      expect(screen.getByText(steps.join('\n'), { normalizer: asTyped })).toBeInTheDocument();
      expect(screen.getByText(KioskLockTexts.afterProvisioning)).toBeInTheDocument();
      // queryAll returns an empty array when nothing matches, so the same line serves the count of
      // 0; getAll would throw.
      expect(screen.queryAllByTestId('kiosk-lock-provision')).toHaveLength(count);
      if (allowed) {
        await user.click(screen.getByTestId('kiosk-lock-provision'));
        expect(ops.startProvisioning).toHaveBeenCalledTimes(1);
      }
    },
  );

  it('while a change runs "Đóng" is disabled, a tap beside the dialog still closes it, the late answer is dropped', async () => {
    const { closed, ops, navigator, user } = openDialog(async () => status());
    const answer = deferred<KioskLockStatus>();
    // Held open so that the dialog stays busy until the test decides otherwise.
    ops.setLock.mockReturnValueOnce(answer.promise);
    await user.click(await screen.findByTestId('kiosk-pinning-switch'));
    expect(screen.getByTestId('kiosk-lock-close')).toBeDisabled();
    expect(screen.getByTestId('kiosk-home-launcher-switch')).toBeDisabled();
    // The backdrop has no role or text to search by, so it is found by the class name MUI gives
    // it.
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    // Resolves while setLock is still unanswered, which shows that closing does not wait for the
    // change.
    await closed;
    await act(async () => answer.resolve(status({ configured: true })));
    // The answer arrived after closing and must not bring a layer back.
    expect(navigator.depth).toBe(0);
    expect(ops.loadStatus).toHaveBeenCalled();
  });

  it('"Đóng" closes the dialog', async () => {
    const { closed, user } = openDialog(async () => status());
    await user.click(await screen.findByTestId('kiosk-lock-close'));
    // The dialog reports no result; callers learn only that it has closed.
    await expect(closed).resolves.toBeUndefined();
  });
});
