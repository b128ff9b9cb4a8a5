import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SettingsSuggestOutlined from '@mui/icons-material/SettingsSuggestOutlined';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/theme/color_tokens';
import type { AppUpdateStatus } from '../features/kiosk/models/app_update_status';
import { AppUpdateRequiredScreen, BlockingShell } from './blocking_screens';
import type { ZevoTabletAppController } from './zevo_tablet_app_controller';

/** The routes that stop the kiosk from serving until the tablet is configured or updated. */
export type BlockingRoute = 'configUnreadable' | 'notConfigured' | 'updateRequired';

export interface BlockingRouteScreenProps {
  readonly route: BlockingRoute;
  readonly shell: ZevoTabletAppController;
  readonly updateStatus: AppUpdateStatus;
  readonly onOpenSettings: () => Promise<void>;
}

export function BlockingRouteScreen({
  route,
  shell,
  updateStatus,
  onOpenSettings,
}: BlockingRouteScreenProps) {
  switch (route) {
    case 'configUnreadable':
      return (
        <BlockingShell
          testId="config-unreadable-screen"
          icon={ErrorOutlineRounded}
          accentColor={AppColors.warningAccent}
          title="Không đọc được cấu hình của tablet"
          primaryLabel="Thử lại"
          onPrimary={() => shell.retryLoadConfig()}
          secondaryLabel="Mở cấu hình"
          onSecondary={() => void shell.openKioskConfig()}
        >
          <Typography variant="body1">
            Bộ nhớ cấu hình của tablet đang không đọc được. App sẽ tự thử lại sau ít giây.
          </Typography>
        </BlockingShell>
      );
    case 'notConfigured':
      return (
        <BlockingShell
          testId="not-configured-screen"
          icon={SettingsSuggestOutlined}
          accentColor={AppColors.brandTeal}
          title="Tablet chưa được cấu hình"
          primaryLabel="Mở cấu hình"
          onPrimary={() => shell.reopenFirstRun()}
          secondaryLabel="Tải lại"
          onSecondary={() => shell.retryLoadConfig()}
        >
          <Typography variant="body1">
            Nhập địa chỉ ZEVO và mã kiosk để tablet tải đúng danh sách máy của điểm giặt này.
          </Typography>
        </BlockingShell>
      );
    case 'updateRequired':
      return (
        <AppUpdateRequiredScreen
          updateStatus={updateStatus}
          onRetry={() => void shell.retryBootstrap()}
          onOpenSettings={() => void onOpenSettings()}
        />
      );
  }
}
