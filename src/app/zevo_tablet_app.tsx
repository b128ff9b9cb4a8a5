/*
 * Wires the kiosk's shell controller to its services and draws what the controller's state asks
 * for. `ZevoTabletApp` makes one navigator and one messenger, and `createShell` hands the
 * controller its reads, requests, pages and dialogs as plain functions over them. Each state
 * becomes a route in `ShellScreen`, and the route a screen. Whatever the controller opens goes
 * into the shared navigator, which `OverlayLayers` draws beside that screen. Screens outside the
 * usual start-up path are fetched when needed, so several branches must cope with a part that has
 * not arrived yet.
 */
import { useEffect, useMemo, useState } from 'react';
import { AppConfigStore, type KioskRuntimeConfig } from '../config/app_config';
import { AppServicesContext, type AppServices } from '../core/navigation/app_services';
import { Messenger, type TransientMessage } from '../core/navigation/messenger';
import { Navigator, type Layer } from '../core/navigation/navigator';
import { installSystemBack } from '../core/navigation/system_back';
import { selectPlatformHost } from '../core/platform/hosts/select_host';
import { readPackageInfo } from '../core/platform/package_info';
import { systemSettingsService } from '../core/platform/system_settings_service';
import { useController } from '../core/state/use_controller';
import { useStore } from '../core/state/use_store';
import 'virtual:color-tokens.css';
import '../core/theme/page_base.css';
import { lazyModule } from '../core/utils/lazy_module';
import { afterNextFrame } from '../core/utils/timer_owner';
import { firstCatalogueLoad } from '../features/kiosk/services/first_catalogue_load';
import { KioskApiService } from '../features/kiosk/services/kiosk_api_service';
import { KioskHomeScreen } from '../features/kiosk/screens/home_screen/kiosk_home_screen';
import { useDeferredUi } from '../core/ui/deferred_ui';
import { useDeferredAppUi } from './deferred_ui/deferred_app_ui';
import { takeEarlyConfig, takeEarlyConfigAtOnce } from './early_start';
import { LoadingPage } from './loading_page';
import {
  ZevoTabletAppController,
  type RoutedScreen,
  type ShellRoute,
  type ZevoTabletAppState,
} from './zevo_tablet_app_controller';

/** One showing of a routed screen, ended when another screen takes the display. */
class RoutedScreenShowing implements RoutedScreen {
  /**
   * True from construction, so the showing already counts as active in the render that creates it,
   * before its effect has run.
   */
  private active = true;

  constructor(readonly route: ShellRoute) {}

  /**
   * Read at the moment of the question: a road that awaited a dialog sees whether its screen is
   * still shown now, not whether it was when the road began.
   */
  get isActive(): boolean {
    return this.active;
  }

  setActive(active: boolean): void {
    this.active = active;
  }
}

/** A new showing whenever the route changes; the previous one ends with it. */
function useRoutedScreen(route: ShellRoute): RoutedScreen {
  // Keyed on the route alone: a state change that keeps the route keeps this object, so a road
  // begun on the home screen survives it, while home to updateRequired makes a new one.
  const showing = useMemo(() => new RoutedScreenShowing(route), [route]);
  useEffect(() => {
    // Needed although the field starts true: in development `StrictMode` runs effect, cleanup and
    // effect again on the same object, and without this the cleanup would leave it ended.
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
  const apiService = new KioskApiService();
  // Serves the reads after the first: `takeEarlyConfig` hands its promise out once and then
  // returns null, so a retry after a failed early read really reads the store again.
  const configStore = new AppConfigStore();
  return new ZevoTabletAppController({
    configStore: {
      // The first read was made at start-up, before the screens were loaded.
      load: () => takeEarlyConfig() ?? configStore.load(),
      save: (config) => configStore.save(config),
      loadPendingCheckout: () => configStore.loadPendingCheckout(),
      clearPendingCheckout: () => configStore.clearPendingCheckout(),
    },
    apiService,
    systemSettings: systemSettingsService,
    readPackageInfo,
    // The page is pushed only after its module has arrived; a failed fetch rejects the returned
    // promise with nothing pushed.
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
    storedConfigAtOnce: takeEarlyConfigAtOnce,
    // The controller stays on its loading route until the promise returned here resolves, so
    // whatever delays it delays the home screen too.
    startCatalogueLoad: (config) =>
      firstCatalogueLoad.start(config, (loadConfig, onSent) => apiService.fetchHomeData(loadConfig, onSent)),
  });
}

/** The app: the navigation layer, the messenger and one shell for as long as it is shown. */
export function ZevoTabletApp() {
  // A state initialiser rather than a memo: React may drop a memo, and a second navigator would
  // lose the open layers and the back handler bound to the first.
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
    <AppServicesContext.Provider value={services}>
      <ShellScreen shell={shell} state={state} />
      <OverlayLayers services={services} />
    </AppServicesContext.Provider>
  );
}

/**
 * Both selectors reduce the store to a yes or no, because the overlay needs to know whether there
 * is something to draw, not what.
 */
const hasLayers = (layers: readonly Layer[]) => layers.length > 0;
const hasMessage = (message: TransientMessage | null) => message !== null;

/** The pages, dialogs and messages, drawn once their parts are fetched; a page or a message fetches them now. */
function OverlayLayers({ services }: { services: AppServices }) {
  const { navigator, messenger } = services;
  const layers = useStore(navigator, hasLayers);
  const message = useStore(messenger, hasMessage);
  const ui = useDeferredUi(layers || message);
  return ui ? <ui.OverlayLayers navigator={navigator} messenger={messenger} /> : null;
}

/** The routed screen of the shell's state. */
function ShellScreen({ shell, state }: { shell: ZevoTabletAppController; state: ZevoTabletAppState }) {
  // The route is worked out from the state at each render and not kept beside it, so the two
  // cannot disagree.
  const route = ZevoTabletAppController._buildHome(state);
  const routedScreen = useRoutedScreen(route);
  // The catalogue waits for the returned road before it takes another tap.
  const openProtectedSettings = () => shell.openProtectedSettings(routedScreen);
  // The screens of these three routes live in the deferred part, so reaching one asks for it;
  // until it is there the switch below shows the loading page instead.
  const blocking = route === 'configUnreadable' || route === 'notConfigured' || route === 'updateRequired';
  // The same two conditions guard the drawing of the notice below; a notice without its contact
  // details does not ask for the deferred part.
  const notice = state.showStartupPinningNotice && state.startupContactInfo !== null;
  const ui = useDeferredAppUi(blocking || notice);
  let screen;
  switch (route) {
    case 'loading':
      screen = <LoadingPage />;
      break;
    case 'configUnreadable':
    case 'notConfigured':
    case 'updateRequired':
      screen = ui ? (
        <ui.Themed>
          <ui.BlockingRouteScreen
            route={route}
            shell={shell}
            updateStatus={state.appUpdate}
            onOpenSettings={openProtectedSettings}
          />
        </ui.Themed>
      ) : (
        <LoadingPage />
      );
      break;
    case 'home':
      // The home screen's readiness triggers a notice that was prepared earlier, and `covered`
      // tells the screen while that notice lies over it.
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

  // The notice is a sibling after the screen, not a replacement, so the home screen stays mounted
  // underneath and keeps its state.
  return (
    <>
      {screen}
      {ui && state.showStartupPinningNotice && state.startupContactInfo ? (
        <ui.Themed>
          <ui.StartupPinningNotice
            supportContact={state.startupContactInfo}
            onFinished={shell.hideStartupPinningNotice}
            checkPinned={shell.isStartupPinningConfirmed}
            onRetry={shell.retryStartupPinning}
          />
        </ui.Themed>
      ) : null}
    </>
  );
}
