/*
 * Opens the settings menu inside a real navigation host and checks what the opener's promise
 * resolves to. A tap on an entry must give that entry's destination, while the close button and a
 * tap on the backdrop must both give undefined. Every test renders its own navigator and host, so
 * no open menu carries over into the next one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigationHost } from '../../core/navigation/navigation_host';
import { Navigator } from '../../core/navigation/navigator';
import { AppTheme } from '../../core/theme/app_theme';
import { showTabletSettingsDialog, TabletSettingsDestination } from './tablet_settings_dialog';

function openMenu() {
  const navigator = new Navigator();
  render(
    <ThemeProvider theme={AppTheme.build()}>
      {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
      <NavigationHost navigator={navigator} tapGuardMs={0} />
    </ThemeProvider>,
  );
  // Assigned inside the `act` callback, which the compiler cannot follow, hence the `!`.
  let result!: Promise<TabletSettingsDestination | undefined>;
  act(() => {
    result = showTabletSettingsDialog(navigator);
  });
  return { result, user: userEvent.setup() };
}

describe('showTabletSettingsDialog', () => {
  it.each([
    ['Cấu hình kiosk', 'Đổi địa chỉ ZEVO và mã kiosk', TabletSettingsDestination.kioskConfig],
    [
      'Khóa màn hình kiosk',
      'Chặn thanh thông báo, Home, Recent và ứng dụng khác',
      TabletSettingsDestination.kioskLock,
    ],
  ])('"%s" closes the menu with its destination', async (title, subtitle, destination) => {
    const { result, user } = openMenu();
    expect(screen.getByRole('heading', { name: 'Cài đặt tablet' })).toBeInTheDocument();
    expect(screen.getByText(subtitle)).toBeInTheDocument();
    await user.click(screen.getByText(title));
    await expect(result).resolves.toBe(destination);
  });

  // The targets are functions because the table is built before any dialog is rendered. The
  // backdrop is found by its MUI class, having no role or label to query by.
  it.each([
    ['"Đóng"', () => screen.getByRole('button', { name: 'Đóng' })],
    ['a tap beside it', () => document.querySelector('.MuiBackdrop-root') as HTMLElement],
  ])('%s closes it without a choice', async (_name, target) => {
    const { result, user } = openMenu();
    await user.click(target());
    await expect(result).resolves.toBeUndefined();
  });
});
