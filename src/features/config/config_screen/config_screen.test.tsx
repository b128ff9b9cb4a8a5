/*
 * Checks the configuration page as the operator meets it, rendered inside a real navigation host
 * and messenger view, with the backend call and the package reader replaced by fakes. The opening
 * helper pushes the page and hands back the promise of its result, the registration spy and a
 * simulated user; the tests then type, tap and read the screen. What the page closes with is read
 * from that promise, and a failure from the alert on screen. Finer rules of the form are left to
 * the controller's own tests.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppServicesContext } from '../../../core/navigation/app_services';
import { Messenger } from '../../../core/navigation/messenger';
import { MessengerView } from '../../../core/navigation/messenger_view';
import { NavigationHost } from '../../../core/navigation/navigation_host';
import { Navigator } from '../../../core/navigation/navigator';
import { defaultBaseUrl, KioskRuntimeConfig } from '../../../config/app_config';
import { ApiException } from '../../../core/network/api_client';
import type { PackageInfo } from '../../../core/platform/package_info';
import { AppTheme } from '../../../core/theme/app_theme';
import type { JsonObject } from '../../../core/utils/json';
import { ConfigScreen } from './config_screen';

const storedConfig = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.vn/',
  kioskCode: 'kiosk-01',
  simulateLocalRelay: true,
});

/** Opens the page the way the shell does and returns the promise of its result. */
function openConfigScreen(
  options: {
    firstRun?: boolean;
    /**
     * Stands in for the backend; when left out, the registration succeeds at once with an empty
     * object.
     */
    registerDevice?: (config: KioskRuntimeConfig, appVersion: string) => Promise<JsonObject>;
    /**
     * One promise shared by all reads of the page, including the second read after the strict-mode
     * remount.
     */
    packageInfo?: Promise<PackageInfo>;
  } = {},
) {
  const navigator = new Navigator();
  const messenger = new Messenger();
  // Registered before rendering, so the messenger is disposed even when an assertion fails midway.
  onTestFinished(() => messenger.dispose());
  const registerDevice = vi.fn(options.registerDevice ?? (() => Promise.resolve({})));
  // Strict mode mounts the page twice, as the development build does.
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.build()}>
        <AppServicesContext.Provider value={{ navigator, messenger }}>
          {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
          <NavigationHost navigator={navigator} tapGuardMs={0} />
          <MessengerView messenger={messenger} />
        </AppServicesContext.Provider>
      </ThemeProvider>
    </StrictMode>,
  );
  // The assertion mark is needed because TypeScript can't see that act runs its callback, and so
  // the assignment, before returning.
  let result!: Promise<KioskRuntimeConfig | undefined>;
  act(() => {
    result = navigator.push<KioskRuntimeConfig>((handle) => (
      <ConfigScreen
        handle={handle}
        initialConfig={storedConfig}
        firstRun={options.firstRun ?? false}
        deps={{
          apiService: { registerDevice },
          // The default gives the version line "Phiên bản: 2.1.0 (Build 37)" and the registration
          // version "2.1.0+37".
          readPackageInfo: () =>
            options.packageInfo ?? Promise.resolve({ versionName: '2.1.0', buildNumber: '37' }),
        }}
      />
    ));
  });
  return { result, registerDevice, navigator, user: userEvent.setup() };
}

/**
 * Looked up afresh on each call, so an assertion after a save sees the button as it is then.
 */
const saveButton = () => screen.getByTestId('config-save');

describe('ConfigScreen', () => {
  it.each([
    { firstRun: true, title: 'Cấu hình ZEVO KIOSK', cancellable: false },
    { firstRun: false, title: 'Chỉnh cấu hình tablet', cancellable: true },
  ])(
    'first run $firstRun: "$title", cancel button $cancellable',
    async ({ firstRun, title, cancellable }) => {
      openConfigScreen({ firstRun });
      expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.queryByTestId('config-cancel') !== null).toBe(cancellable);
    },
  );

  it('"Hủy" closes the page without a result', async () => {
    const { result, user, navigator } = openConfigScreen();
    await user.click(screen.getByTestId('config-cancel'));
    // Cancelling closes the handle with no argument, which settles the push promise with
    // undefined; a caller can tell this from a saved configuration.
    expect(await result).toBeUndefined();
    expect(navigator.depth).toBe(0);
    expect(screen.queryByTestId('config-save')).not.toBeInTheDocument();
  });

  it('pre-fills the normalised fields with their keyboards, hints and the version line', async () => {
    openConfigScreen();
    const baseUrl = screen.getByTestId('config-base-url');
    const kioskCode = screen.getByTestId('config-kiosk-code');
    expect(baseUrl).toHaveValue('https://zevo.vn');
    expect(baseUrl).toHaveAttribute('inputmode', 'url');
    expect(baseUrl).toHaveAttribute('placeholder', defaultBaseUrl);
    // Finding the same element by its accessible name proves that the visible label is tied to the
    // input, not just drawn near it.
    expect(screen.getByRole('textbox', { name: 'Base URL' })).toBe(baseUrl);
    expect(kioskCode).toHaveValue('KIOSK-01');
    expect(kioskCode).toHaveAttribute('autocapitalize', 'characters');
    expect(kioskCode).toHaveAttribute('placeholder', 'KIOSK-01');
    expect(screen.getByRole('textbox', { name: 'Kiosk code' })).toBe(kioskCode);
    expect(await screen.findByText('Phiên bản: 2.1.0 (Build 37)')).toBeInTheDocument();
  });

  it('hides the version line until the package information has been read', () => {
    // A promise that never settles holds the page in its state before the version is known, where
    // the label is still the empty string.
    openConfigScreen({ packageInfo: new Promise(() => {}) });
    expect(screen.queryByText(/^Phiên bản:/)).not.toBeInTheDocument();
  });

  it('switches the relay texts with the switch', async () => {
    const { user } = openConfigScreen();
    const relaySwitch = screen.getByTestId('config-simulate-relay');
    expect(relaySwitch).toBeChecked();
    expect(screen.getByText(/^Relay local đang ở chế độ mô phỏng\./)).toBeInTheDocument();
    expect(screen.getByText('Bật để tablet tự giả lập mở máy thành công.')).toBeInTheDocument();

    await user.click(relaySwitch);

    expect(relaySwitch).not.toBeChecked();
    expect(screen.getByText(/^Relay local đang chờ native Android bridge\./)).toBeInTheDocument();
    expect(screen.getByText('Tắt khi đã nối bridge Android với relay thật.')).toBeInTheDocument();
    expect(screen.queryByText('Bật để tablet tự giả lập mở máy thành công.')).not.toBeInTheDocument();
  });

  it('validates only on save and then sends nothing', async () => {
    const { user, registerDevice } = openConfigScreen();
    await user.clear(screen.getByTestId('config-base-url'));
    await user.type(screen.getByTestId('config-base-url'), 'HTTPS://zevo.vn');
    await user.clear(screen.getByTestId('config-kiosk-code'));
    // Typing changes the text alone; the errors stay null until a save runs the validators.
    expect(screen.queryByText('URL phải bắt đầu bằng http:// hoặc https://')).not.toBeInTheDocument();

    await user.click(saveButton());

    expect(screen.getByText('URL phải bắt đầu bằng http:// hoặc https://')).toBeInTheDocument();
    expect(screen.getByText('Vui lòng nhập mã kiosk.')).toBeInTheDocument();
    expect(screen.getByTestId('config-base-url')).toHaveAttribute('aria-invalid', 'true');
    expect(registerDevice).not.toHaveBeenCalled();
  });

  it('shows "Đang kiểm tra..." while registering and closes with the new configuration', async () => {
    // Assigned when the page calls registerDevice, so it can be called only after the save button
    // has been pressed.
    let accept!: () => void;
    const { user, result, registerDevice } = openConfigScreen({
      registerDevice: () => new Promise<JsonObject>((resolve) => (accept = () => resolve({}))),
    });
    // Save takes the version known at that moment and does not wait for it. Without this line the
    // registration could go out with an empty version instead of 2.1.0+37.
    await screen.findByText('Phiên bản: 2.1.0 (Build 37)');
    await user.clear(screen.getByTestId('config-kiosk-code'));
    await user.type(screen.getByTestId('config-kiosk-code'), ' kiosk-02 ');
    await user.click(screen.getByTestId('config-simulate-relay'));

    await user.click(saveButton());
    expect(saveButton()).toHaveTextContent('Đang kiểm tra...');
    expect(saveButton()).toBeDisabled();
    expect(registerDevice).toHaveBeenCalledTimes(1);
    // The second argument of the call is the version; the first is the configuration.
    expect(registerDevice.mock.calls[0][1]).toBe('2.1.0+37');

    // The asynchronous act lets the code after the awaited registration run, including the close,
    // before the result is checked.
    await act(async () => accept());

    // The address comes from the pre-filled field, so the stored trailing slash is gone, while the
    // typed code is trimmed but keeps its lower case.
    expect(await result).toMatchObject({
      baseUrl: 'https://zevo.vn',
      kioskCode: 'kiosk-02',
      simulateLocalRelay: false,
    });
  });

  it('shows the failure at the bottom of the screen and lets the operator try again', async () => {
    const { user, navigator } = openConfigScreen({
      // The message of an ApiException reaches the operator unchanged; other errors get a general
      // text.
      registerDevice: () => Promise.reject(new ApiException('Kiosk không tồn tại.', { statusCode: 404 })),
    });
    await user.click(saveButton());

    expect(await screen.findByRole('alert')).toHaveTextContent('Kiosk không tồn tại.');
    // The label and the enabled state return together, because both follow the saving flag that is
    // cleared once the attempt ends.
    expect(within(saveButton()).getByText('Lưu cấu hình')).toBeInTheDocument();
    expect(saveButton()).toBeEnabled();
    // A depth of 1 means the page is still open, so the operator can correct the form and save
    // again.
    expect(navigator.depth).toBe(1);
  });
});
