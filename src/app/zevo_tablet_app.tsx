import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SettingsSuggestOutlined from '@mui/icons-material/SettingsSuggestOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { AppConfigStore, type KioskRuntimeConfig } from '../config/app_config';
import { selectPlatformHost } from '../core/platform/hosts/select_host';
import { readPackageInfo } from '../core/platform/package_info';
import { systemSettingsService } from '../core/platform/system_settings_service';
import { AppTheme } from '../core/theme/app_theme';
import { afterNextFrame } from '../core/utils/timer_owner';
import { ConfigScreen } from '../features/config/config_screen/config_screen';
import { KioskApiService } from '../features/kiosk/services/kiosk_api_service';
import { KioskHomeScreen } from '../features/kiosk/screens/home_screen/kiosk_home_screen';
import { AppUpdateRequiredScreen, BlockingShell } from './blocking_screens';
import { AppServicesContext, type AppServices } from './navigation/app_services';
import { Messenger } from './navigation/messenger';
import { MessengerView } from './navigation/messenger_view';
import { NavigationHost } from './navigation/navigation_host';
import { Navigator } from './navigation/navigator';
import { installSystemBack } from './navigation/system_back';
import { ZevoTabletAppController } from './zevo_tablet_app_controller';

function LoadingPage() {
  return (
    <Box
      data-testid="app-loading"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="Đang tải" />
    </Box>
  );
}

function createShell(services: AppServices): ZevoTabletAppController {
  return new ZevoTabletAppController({
    configStore: new AppConfigStore(),
    apiService: new KioskApiService(),
    systemSettings: systemSettingsService,
    readPackageInfo,
    openConfigPage: (initialConfig, firstRun) =>
      services.navigator.push<KioskRuntimeConfig>(
        (handle) => <ConfigScreen handle={handle} initialConfig={initialConfig} firstRun={firstRun} />,
        { testId: firstRun ? 'first-run-config-page' : 'config-page' },
      ),
    showMessage: (text) => services.messenger.show(text),
    afterNextFrame,
  });
}

/** The root of the app: one shell for the life of the process. */
export function ZevoTabletApp() {
  const theme = useMemo(() => AppTheme.build(), []);
  const [services] = useState<AppServices>(() => ({
    navigator: new Navigator(),
    messenger: new Messenger(),
  }));
  const [shell] = useState(() => {
    // The simulated host publishes its control surface as soon as it exists.
    selectPlatformHost();
    return createShell(services);
  });
  const state = useSyncExternalStore(shell.subscribe, shell.getSnapshot);

  useEffect(() => {
    shell.start();
    const removeBack = installSystemBack(services.navigator);
    return removeBack;
  }, [shell, services]);

  const route = ZevoTabletAppController._buildHome(state);
  let screen;
  switch (route) {
    case 'loading':
      screen = <LoadingPage />;
      break;
    case 'configUnreadable':
      screen = (
        <BlockingShell
          testId="config-unreadable-screen"
          icon={ErrorOutlineRounded}
          accentColor="#B45309"
          title="Không đọc được cấu hình của tablet"
          primaryLabel="Thử lại"
          onPrimary={() => shell.retryLoadConfig()}
          secondaryLabel="Mở cấu hình"
          onSecondary={() => void shell._openKioskConfig()}
        >
          <Typography variant="body1">
            Bộ nhớ cấu hình của tablet đang không đọc được. App sẽ tự thử lại sau ít giây.
          </Typography>
        </BlockingShell>
      );
      break;
    case 'notConfigured':
      screen = (
        <BlockingShell
          testId="not-configured-screen"
          icon={SettingsSuggestOutlined}
          accentColor={theme.palette.primary.main}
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
      break;
    case 'updateRequired':
      screen = (
        <AppUpdateRequiredScreen
          updateStatus={state.appUpdate}
          onRetry={() => void shell._bootstrapConfig(shell.getSnapshot().config)}
          onOpenSettings={() => {}}
        />
      );
      break;
    case 'home':
      screen = (
        <KioskHomeScreen
          config={state.config}
          onOpenSettings={() => {}}
          onReady={() => shell._showPendingStartupPinningNotice()}
        />
      );
      break;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        {screen}
        <NavigationHost navigator={services.navigator} />
        <MessengerView messenger={services.messenger} />
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}
