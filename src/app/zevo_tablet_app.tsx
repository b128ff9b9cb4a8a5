import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import SettingsSuggestOutlined from '@mui/icons-material/SettingsSuggestOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { AppConfigStore, type KioskRuntimeConfig } from '../config/app_config';
import { selectPlatformHost } from '../core/platform/hosts/select_host';
import { readPackageInfo } from '../core/platform/package_info';
import { systemSettingsService } from '../core/platform/system_settings_service';
import { useController } from '../core/state/use_controller';
import { AppTheme } from '../core/theme/app_theme';
import { lazyModule } from '../core/utils/lazy_module';
import { afterNextFrame } from '../core/utils/timer_owner';
import { StartupPinningNotice } from '../features/kiosk/components/startup_pinning_notice';
import { KioskApiService } from '../features/kiosk/services/kiosk_api_service';
import { KioskHomeScreen } from '../features/kiosk/screens/home_screen/kiosk_home_screen';
import { AppUpdateRequiredScreen, BlockingShell } from './blocking_screens';
import { AppServicesContext, type AppServices } from '../core/navigation/app_services';
import { Messenger } from '../core/navigation/messenger';
import { MessengerView } from '../core/navigation/messenger_view';
import { NavigationHost } from '../core/navigation/navigation_host';
import { Navigator } from '../core/navigation/navigator';
import { installSystemBack } from '../core/navigation/system_back';
import {
  ZevoTabletAppController,
  type RoutedScreen,
  type ShellRoute,
  type ZevoTabletAppState,
} from './zevo_tablet_app_controller';
import { AppColors } from '../core/theme/color_tokens';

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

/** One showing of a routed screen, ended when another screen takes the display. */
class RoutedScreenShowing implements RoutedScreen {
  private active = true;

  constructor(readonly route: ShellRoute) {}

  get isActive(): boolean {
    return this.active;
  }

  setActive(active: boolean): void {
    this.active = active;
  }
}

/** A new showing whenever the route changes; the previous one ends with it. */
function useRoutedScreen(route: ShellRoute): RoutedScreen {
  const showing = useMemo(() => new RoutedScreenShowing(route), [route]);
  useEffect(() => {
    showing.setActive(true);
    return () => showing.setActive(false);
  }, [showing]);
  return showing;
}

// The operator's pages are opened rarely and only on request: they are fetched then, not at every start-up.
const configScreen = lazyModule(() => import('../features/config/config_screen/config_screen'));
const settingsPasswordDialog = lazyModule(() => import('../features/config/settings_password_dialog'));
const tabletSettingsDialog = lazyModule(() => import('../features/config/tablet_settings_dialog'));
const kioskLockDialog = lazyModule(() => import('../features/config/kiosk_lock_dialog/kiosk_lock_dialog'));
const diagnosticsPage = lazyModule(() => import('../features/config/diagnostics/diagnostics_page'));

function createShell(services: AppServices): ZevoTabletAppController {
  return new ZevoTabletAppController({
    configStore: new AppConfigStore(),
    apiService: new KioskApiService(),
    systemSettings: systemSettingsService,
    readPackageInfo,
    openConfigPage: async (initialConfig, firstRun) => {
      const { ConfigScreen } = await configScreen.load();
      return services.navigator.push<KioskRuntimeConfig>(
        (handle) => <ConfigScreen handle={handle} initialConfig={initialConfig} firstRun={firstRun} />,
        { testId: firstRun ? 'first-run-config-page' : 'config-page' },
      );
    },
    showMessage: (text) => services.messenger.show(text),
    showSettingsPasswordDialog: async (onVerify) =>
      (await settingsPasswordDialog.load()).showSettingsPasswordDialog(services.navigator, onVerify),
    showTabletSettingsDialog: async () =>
      (await tabletSettingsDialog.load()).showTabletSettingsDialog(services.navigator),
    showKioskLockDialog: async (ops) =>
      (await kioskLockDialog.load()).showKioskLockDialog(services.navigator, ops),
    openDiagnosticsPage: async (config) =>
      (await diagnosticsPage.load()).showDiagnosticsPage(services.navigator, config),
    afterNextFrame,
  });
}

/** The app: the theme, the navigation layer, the messenger and one shell for as long as it is shown. */
export function ZevoTabletApp() {
  const theme = useMemo(() => AppTheme.build(), []);
  const [services] = useState<AppServices>(() => ({
    navigator: new Navigator(),
    messenger: new Messenger(),
  }));

  useEffect(() => {
    // The simulated host publishes its control surface as soon as it exists, before the shell starts.
    selectPlatformHost();
    const removeBack = installSystemBack(services.navigator);
    return () => {
      removeBack();
      services.messenger.dispose();
    };
  }, [services]);

  const [shell, state] = useController(() => createShell(services));

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <ShellScreen shell={shell} state={state} />
        <NavigationHost navigator={services.navigator} />
        <MessengerView messenger={services.messenger} />
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}

/** The routed screen of the shell's state. */
function ShellScreen({ shell, state }: { shell: ZevoTabletAppController; state: ZevoTabletAppState }) {
  const route = ZevoTabletAppController._buildHome(state);
  const routedScreen = useRoutedScreen(route);
  // The catalogue waits for the returned road before it takes another tap.
  const openProtectedSettings = () => shell.openProtectedSettings(routedScreen);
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
      break;
    case 'notConfigured':
      screen = (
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
      break;
    case 'updateRequired':
      screen = (
        <AppUpdateRequiredScreen
          updateStatus={state.appUpdate}
          onRetry={() => void shell.retryBootstrap()}
          onOpenSettings={() => void openProtectedSettings()}
        />
      );
      break;
    case 'home':
      screen = (
        <KioskHomeScreen
          config={state.config}
          onOpenSettings={openProtectedSettings}
          onReady={() => shell.showPendingStartupPinningNotice()}
          covered={state.showStartupPinningNotice}
        />
      );
      break;
  }

  return (
    <>
      {screen}
      {state.showStartupPinningNotice && state.startupContactInfo ? (
        <StartupPinningNotice
          supportContact={state.startupContactInfo}
          onFinished={shell.hideStartupPinningNotice}
          checkPinned={shell.isStartupPinningConfirmed}
          onRetry={shell.retryStartupPinning}
        />
      ) : null}
    </>
  );
}
