import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../core/theme/app_theme';
import { AppUpdateStatus, type AppUpdateStatusFields } from '../features/kiosk/models/app_update_status';
import { AppUpdateRequiredScreen } from './blocking_screens';

function renderScreen(status: Partial<AppUpdateStatusFields> = {}) {
  const onRetry = vi.fn();
  const onOpenSettings = vi.fn();
  const updateStatus = new AppUpdateStatus({
    required: true,
    currentVersion: '',
    requiredVersion: '',
    message: '',
    ...status,
  });
  render(
    <ThemeProvider theme={AppTheme.build()}>
      <AppUpdateRequiredScreen
        updateStatus={updateStatus}
        onRetry={onRetry}
        onOpenSettings={onOpenSettings}
      />
    </ThemeProvider>,
  );
  return { onRetry, onOpenSettings, user: userEvent.setup() };
}

/** The value shown next to a version label. */
function versionNextTo(label: string): string | null {
  return screen.getByText(label).nextElementSibling?.textContent ?? null;
}

describe('AppUpdateRequiredScreen', () => {
  it('falls back to its own texts for an empty verdict', () => {
    renderScreen();
    const page = screen.getByTestId('update-required-screen');
    expect(page).toHaveTextContent('Cần cập nhật ứng dụng');
    expect(
      screen.getByText('Phiên bản app hiện tại chưa đúng với phiên bản web đang yêu cầu.'),
    ).toBeInTheDocument();
    expect(versionNextTo('Version hiện tại')).toBe('Chưa đọc được');
    expect(versionNextTo('Version bắt buộc')).toBe('Chưa cấu hình');
    expect(
      screen.getByText(
        'Khi app đã được phát hành trên CH Play, hãy cập nhật đúng phiên bản rồi mở lại app để tiếp tục dùng kiosk.',
      ),
    ).toBeInTheDocument();
  });

  it('shows the backend texts as plain text, each value beside its own label', () => {
    const message = '<img src=x onerror="alert(1)"> Vui lòng cập nhật lên 2.0.0.';
    renderScreen({ message, currentVersion: '1.4.0+12', requiredVersion: '2.0.0' });
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByText('Phiên bản app hiện tại chưa đúng với phiên bản web đang yêu cầu.')).toBeNull();
    expect(versionNextTo('Version hiện tại')).toBe('1.4.0+12');
    expect(versionNextTo('Version bắt buộc')).toBe('2.0.0');
  });

  it('puts "Cấu hình" left of "Kiểm tra lại" and runs each action on every press', async () => {
    const { onRetry, onOpenSettings, user } = renderScreen();
    const settings = screen.getByTestId('update-settings');
    const retry = screen.getByTestId('update-retry');
    expect(settings).toHaveTextContent('Cấu hình');
    expect(retry).toHaveTextContent('Kiểm tra lại');
    expect(settings.compareDocumentPosition(retry) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    await user.click(retry);
    await user.click(retry);
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(onOpenSettings).not.toHaveBeenCalled();

    await user.click(settings);
    await user.click(settings);
    expect(onOpenSettings).toHaveBeenCalledTimes(2);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
