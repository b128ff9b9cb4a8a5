/*
 * Tests the settings password dialog mainly through the drawn page, and its controller alone at
 * the end. openDialog mounts a navigation host, opens the dialog and returns the promise of its
 * result along with the spied verifier. The verifier has three outcomes: null accepts, a string
 * refuses and is shown as the reason, and a rejection counts as a failed connection. Deferred
 * answers keep a verification pending while the disabled state or an early close is checked.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigationHost } from '../../core/navigation/navigation_host';
import { Navigator } from '../../core/navigation/navigator';
import { AppTheme } from '../../core/theme/app_theme';
import {
  SettingsPasswordDialogController,
  showSettingsPasswordDialog,
  type PasswordVerifier,
} from './settings_password_dialog';
import { deferred } from '../../test/deferred';

/**
 * The default verifier accepts any password, so a test passes its own only when it needs a
 * refusal, a failure or a delay.
 */
function openDialog(verify: PasswordVerifier = async () => null) {
  const navigator = new Navigator();
  const onVerify = vi.fn(verify);
  // StrictMode mounts components twice in development, so the checks on focus and call counts also
  // have to hold under a repeated mount.
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.build()}>
        {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
        <NavigationHost navigator={navigator} tapGuardMs={0} />
      </ThemeProvider>
    </StrictMode>,
  );
  // The exclamation mark is needed because the value is assigned inside the act callback, which
  // the type checker does not see running.
  let result!: Promise<boolean>;
  act(() => {
    result = showSettingsPasswordDialog(navigator, onVerify);
  });
  return { result, onVerify, navigator, user: userEvent.setup() };
}

/**
 * Looked up afresh on each use, so a redrawn element is not missed. getByTestId throws when the
 * field is gone, which is why the closed dialog is checked with queryByTestId.
 */
const field = () => screen.getByTestId<HTMLInputElement>('settings-password-input');
const confirmButton = () => screen.getByRole('button', { name: 'Xác nhận' });

describe('showSettingsPasswordDialog', () => {
  it('focuses the password field once it is drawn, shown as dots', async () => {
    openDialog();
    expect(screen.getByRole('heading', { name: 'Mở Cài đặt' })).toBeInTheDocument();
    expect(screen.getByText('Nhập mật khẩu quản trị để tiếp tục.')).toBeInTheDocument();
    // Focus arrives some time after the dialog is drawn, so the test has to wait for it.
    await waitFor(() => expect(field()).toHaveFocus());
    expect(field()).toHaveAttribute('type', 'password');
    expect(field()).toHaveAttribute('autocomplete', 'off');
  });

  it('refuses an empty field locally and sends nothing', async () => {
    const { onVerify, user } = openDialog();
    await user.click(confirmButton());
    expect(screen.getByText('Vui lòng nhập mật khẩu.')).toBeInTheDocument();
    expect(onVerify).not.toHaveBeenCalled();
  });

  // Neither value may be trimmed: three spaces are not an empty field, and the outer spaces of the
  // second belong to the password.
  it.each(['   ', ' Mk 123 '])(
    'sends %j exactly as typed and closes with true when accepted',
    async (password) => {
      const { result, onVerify, user } = openDialog();
      await user.type(field(), password);
      await user.click(confirmButton());
      expect(onVerify).toHaveBeenCalledWith(password);
      await expect(result).resolves.toBe(true);
      expect(screen.queryByTestId('settings-password-input')).toBeNull();
    },
  );

  it('while verifying disables everything and shows a spinner; a refusal empties and refocuses the field', async () => {
    // Keeps the verification unanswered, so the disabled controls and the spinner can be checked
    // at leisure.
    const answer = deferred<string | null>();
    const { onVerify, user } = openDialog(() => answer.promise);
    // The operator chose to see the text; a refusal leaves that choice alone.
    await user.click(screen.getByRole('button', { name: 'Hiện mật khẩu' }));
    await user.type(field(), 'sai-mat-khau{Enter}');
    expect(onVerify).toHaveBeenCalledWith('sai-mat-khau');
    expect(field()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Hủy' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ẩn mật khẩu' })).toBeDisabled();
    expect(confirmButton()).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();

    // A browser drops the focus of a field that becomes disabled.
    act(() => (document.querySelector('[tabindex="-1"]') as HTMLElement).focus());
    // Makes sure that the focus seen later was set again by the dialog and not merely left over.
    expect(field()).not.toHaveFocus();
    // The async form of act lets the updates that follow the answer finish before the checks
    // below.
    await act(async () => answer.resolve('Mật khẩu Cài đặt không đúng.'));
    expect(screen.getByText('Mật khẩu Cài đặt không đúng.')).toBeInTheDocument();
    expect(field()).toHaveValue('');
    expect(field()).toHaveAttribute('type', 'text');
    await waitFor(() => expect(field()).toHaveFocus());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(onVerify).toHaveBeenCalledTimes(1);
  });

  it('a verifier that fails instead of answering leaves the dialog usable with the connection message', async () => {
    const { user } = openDialog(() => Promise.reject(new Error('offline')));
    await user.type(field(), 'abc{Enter}');
    expect(
      await screen.findByText('Không xác thực được mật khẩu. Vui lòng kiểm tra kết nối mạng.'),
    ).toBeInTheDocument();
    expect(field()).toBeEnabled();
  });

  it('ignores a tap beside it; "Hủy" closes with false', async () => {
    const { result, user } = openDialog();
    // The backdrop has no role or label to query, so it is found by its MUI class name.
    await user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
    expect(field()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Hủy' }));
    await expect(result).resolves.toBe(false);
  });

  it('the back action while verifying closes with false, and a late acceptance changes nothing', async () => {
    const answer = deferred<string | null>();
    const { result, navigator, user } = openDialog(() => answer.promise);
    await user.type(field(), 'abc{Enter}');
    act(() => {
      navigator.back();
    });
    await expect(result).resolves.toBe(false);
    // An acceptance arriving after the close must not alter the false already given, nor act on
    // the navigator, whose depth stays 0.
    await act(async () => answer.resolve(null));
    expect(navigator.depth).toBe(0);
  });
});

describe('SettingsPasswordDialogController', () => {
  it('drops the typed password when the dialog goes away', () => {
    // The stubs do nothing because this test needs no page: it only types a password and disposes
    // of the controller.
    const controller = new SettingsPasswordDialogController({
      onVerify: async () => null,
      close: () => {},
      afterNextFrame: () => {},
    });
    controller.start();
    controller.setPassword('bí mật');
    controller.dispose();
    // The snapshot can still be read after disposal, so a password left in it would stay in memory
    // as long as something held the controller.
    expect(controller.getSnapshot().password).toBe('');
  });
});
