import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AppUpdateStatus } from '../features/kiosk/models/app_update_status';
import { AppColors } from '../core/theme/color_tokens';

const SHELL_GRADIENT = `linear-gradient(135deg, ${AppColors.ink} 0%, ${AppColors.deepTeal} 100%)`;
const CARD_MAX_WIDTH = 560;

export const UpdateRequiredTexts = {
  title: 'Cần cập nhật ứng dụng',
  fallbackMessage: 'Phiên bản app hiện tại chưa đúng với phiên bản web đang yêu cầu.',
  currentVersionLabel: 'Version hiện tại',
  currentVersionMissing: 'Chưa đọc được',
  requiredVersionLabel: 'Version bắt buộc',
  requiredVersionMissing: 'Chưa cấu hình',
  hint: 'Khi app đã được phát hành trên CH Play, hãy cập nhật đúng phiên bản rồi mở lại app để tiếp tục dùng kiosk.',
  retry: 'Kiểm tra lại',
  settings: 'Cấu hình',
} as const;

export interface BlockingShellProps {
  readonly icon: SvgIconComponent;
  readonly accentColor: string;
  readonly title: string;
  readonly children: ReactNode;
  readonly primaryLabel: string;
  readonly onPrimary: () => void;
  readonly secondaryLabel: string;
  readonly onSecondary: () => void;
  readonly testId?: string;
  readonly primaryTestId?: string;
  readonly secondaryTestId?: string;
}

/** A full-screen page that stops the kiosk from serving and offers exactly two ways out. */
export function BlockingShell({
  icon: Icon,
  accentColor,
  title,
  children,
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  testId,
  primaryTestId,
  secondaryTestId,
}: BlockingShellProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100vh',
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        p: 3,
        background: SHELL_GRADIENT,
      }}
    >
      <Paper
        elevation={12}
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: CARD_MAX_WIDTH,
          borderRadius: '28px',
          p: { xs: 3, sm: 4 },
          backgroundColor: AppColors.white,
        }}
      >
        <Stack spacing={2.5}>
          <Box
            sx={{
              width: 64,
              height: 64,
              borderRadius: '16px',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: alpha(accentColor, 0.12),
            }}
          >
            <Icon sx={{ fontSize: 34, color: accentColor }} aria-hidden />
          </Box>
          <Typography variant="h5" component="h1">
            {title}
          </Typography>
          <Box>{children}</Box>
          <Stack direction="row" spacing={1.5}>
            <Button
              variant="outlined"
              size="large"
              sx={{ flex: 1 }}
              data-testid={secondaryTestId}
              onClick={onSecondary}
            >
              {secondaryLabel}
            </Button>
            <Button
              variant="contained"
              size="large"
              sx={{ flex: 1 }}
              data-testid={primaryTestId}
              onClick={onPrimary}
            >
              {primaryLabel}
            </Button>
          </Stack>
        </Stack>
      </Paper>
    </Box>
  );
}

export interface VersionRowProps {
  readonly label: string;
  readonly value: string;
}

/** Label and value side by side, each held to half of the row; a long value wraps inside its half. */
export function VersionRow({ label, value }: VersionRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1.5 }}>
      <Typography variant="body2" sx={{ flex: '1 1 0', minWidth: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography
        variant="subtitle1"
        component="span"
        sx={{ flex: '1 1 0', minWidth: 0, textAlign: 'right', overflowWrap: 'anywhere' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

export interface AppUpdateRequiredScreenProps {
  readonly updateStatus: AppUpdateStatus;
  readonly onRetry: () => void;
  readonly onOpenSettings: () => void;
}

/** Shown instead of the home screen while the backend demands another app version. */
export function AppUpdateRequiredScreen({
  updateStatus,
  onRetry,
  onOpenSettings,
}: AppUpdateRequiredScreenProps) {
  const theme = useTheme();
  const texts = UpdateRequiredTexts;
  return (
    <BlockingShell
      icon={SystemUpdateOutlined}
      accentColor={theme.palette.primary.main}
      title={texts.title}
      primaryLabel={texts.retry}
      onPrimary={onRetry}
      secondaryLabel={texts.settings}
      onSecondary={onOpenSettings}
      testId="update-required-screen"
      primaryTestId="update-retry"
      secondaryTestId="update-settings"
    >
      <Stack spacing={2}>
        <Typography variant="body1">{updateStatus.message || texts.fallbackMessage}</Typography>
        <Stack spacing={1.25} sx={{ p: 2, borderRadius: '16px', backgroundColor: AppColors.quietSurface }}>
          <VersionRow
            label={texts.currentVersionLabel}
            value={updateStatus.currentVersion || texts.currentVersionMissing}
          />
          <VersionRow
            label={texts.requiredVersionLabel}
            value={updateStatus.requiredVersion || texts.requiredVersionMissing}
          />
        </Stack>
        <Typography variant="body2">{texts.hint}</Typography>
      </Stack>
    </BlockingShell>
  );
}
