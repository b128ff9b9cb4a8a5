import { memo, useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { loadDeferredUi } from '../../../../core/ui/deferred_ui';
import { useAppServices } from '../../../../core/navigation/app_services';
import { AppConfigStore, PendingCheckoutState, type KioskRuntimeConfig } from '../../../../config/app_config';
import { useController, useOwnedController } from '../../../../core/state/use_controller';
import { useStore } from '../../../../core/state/use_store';
import '../../../../core/theme/fonts.css';
import { lazyModule, loadRetrying } from '../../../../core/utils/lazy_module';
import { whenIdle } from '../../../../core/utils/idle';
import { afterNextFrame } from '../../../../core/utils/timer_owner';
import type { KioskMachine } from '../../models/kiosk_machine';
import { firstCatalogueLoad } from '../../services/first_catalogue_load';
import { KioskApiService } from '../../services/kiosk_api_service';
import type { CheckoutResult } from '../checkout_screen/checkout_result';
import { liveCheckouts } from '../checkout_screen/live_checkouts';
import { AttractScreen } from './attract_screen';
import { MachineCategorySelection } from './category_selection';
import { HomeHeader } from './home_header';
import {
  CONNECTION_NOTICE_TEST_ID,
  HomeScreenController,
  type HomeScreenDeps,
  type HomeScreenState,
} from './home_screen_controller';
import { KioskRestController, restConditions } from './kiosk_rest_controller';
import type { Messenger } from '../../../../core/navigation/messenger';
import type { Navigator } from '../../../../core/navigation/navigator';
import { LandingBackground as LandingBackdrop } from './landing_background';
import { useMarkDrawnAfterFrame } from './drawn_mark';
import { CountdownSourceContext, countdownSourceOf, layoutStateSelector } from './live_countdown';
import { FilteredMachineList } from './machine_list';
import type { MachineCategory } from './machine_category';
import styles from './kiosk_home_screen.module.css';

export const CHECKOUT_PAGE_TEST_ID = 'checkout-page';

// The landing is all a customer sees at first; the purchase road and the contact dialog stay out of the
// start-up bundle and are fetched once the landing is up and the page is idle, so that the first tap opens
// its dialog as quickly as later ones (a tap before that waits for the same fetch).
const programSelectionDialog = lazyModule(() => import('./program_selection_dialog'));
const checkoutScreen = lazyModule(() => import('../checkout_screen/checkout_screen'));
const contactInfoDialog = lazyModule(() => import('../../components/contact_info_dialog'));

function prefetchRoads(): void {
  // A failed fetch is forgotten by the module and tried again by the tap that needs it.
  const ui = loadDeferredUi();
  ui.catch(() => undefined);
  for (const module of [contactInfoDialog, checkoutScreen]) {
    module.load().catch(() => undefined);
  }
  // The dialog is rehearsed at idle once both it and the deferred parts it opens beside have been fetched.
  Promise.all([programSelectionDialog.load(), ui]).then(
    ([dialog]) => whenIdle(dialog.rehearseProgramSelectionDialog),
    () => undefined,
  );
}

// Neither changes with the machines, so the once-a-second countdown does not repaint them.
const Header = memo(HomeHeader);
const LandingBackground = memo(LandingBackdrop);
// A tap changes the screen's road at once and the card's mark a frame later: only the second repaints the list.
const MachineList = memo(FilteredMachineList);

/** What a tap on a card changes at once; the parts that show it follow it themselves. */
const TAP_STATE: ReadonlySet<string> = new Set(['_road', '_startingMachineId']);

/**
 * The screen's state as the screen itself draws it: its layout state, kept as it was when only the road or
 * the starting machine changed. A tap on a card then renders the dialog, the rest keeper and the list's mark,
 * not the whole screen around them.
 */
function screenStateSelector(): (state: HomeScreenState) => HomeScreenState {
  const layout = layoutStateSelector();
  let shown: HomeScreenState | null = null;
  return (state) => {
    const next = layout(state);
    if (shown !== null && shown !== next) {
      const previous: Readonly<Record<string, unknown>> = { ...shown };
      const changed = Object.entries(next).some(
        ([key, value]) => !TAP_STATE.has(key) && !Object.is(value, previous[key]),
      );
      if (!changed && Object.keys(previous).length === Object.keys(next).length) return shown;
    }
    shown = next;
    return next;
  };
}

const dialogsOrPages = (layers: ReturnType<Navigator['getSnapshot']>) => layers.length;
const pageAmong = (layers: ReturnType<Navigator['getSnapshot']>) =>
  layers.some((layer) => layer.kind === 'page');
const connectionNoticeShown = (message: ReturnType<Messenger['getSnapshot']>) =>
  message?.testId === CONNECTION_NOTICE_TEST_ID;
const roadOf = (state: HomeScreenState) => state._road;
const startingMachineOf = (state: HomeScreenState) => state._startingMachineId;

/**
 * Keeps the rest timers to what is open: the road, the layers and the connection notice. Its own small part
 * of the screen, so that a tap that opens a dialog renders this, not the screen.
 */
function RestKeeper({
  rest,
  controller,
  navigator,
  messenger,
  onMachineList,
  covered,
}: {
  rest: KioskRestController;
  controller: HomeScreenController;
  navigator: Navigator;
  messenger: Messenger;
  onMachineList: boolean;
  covered: boolean;
}) {
  const conditions = restConditions({
    onMachineList,
    road: useStore(controller, roadOf),
    layersOpen: useStore(navigator, dialogsOrPages),
    covered,
    connectionNotice: useStore(messenger, connectionNoticeShown),
  });
  useLayoutEffect(() => {
    rest.update(conditions);
  });
  return null;
}

type CatalogueMachineListProps = Omit<Parameters<typeof FilteredMachineList>[0], 'startingMachineId'> & {
  readonly controller: HomeScreenController;
};

/** The machine list with the starting card's mark, which follows the tap a frame later (see `useMarkDrawnAfterFrame`). */
function CatalogueMachineList({ controller, ...props }: CatalogueMachineListProps) {
  const startingMachineId = useMarkDrawnAfterFrame(useStore(controller, startingMachineOf));
  return <MachineList {...props} startingMachineId={startingMachineId} />;
}

/** What the screen uses instead of its own service or the payment page (tests hand in fakes). */
export type KioskHomeScreenOverrides = Partial<Pick<HomeScreenDeps, 'apiService' | 'openCheckout'>>;

export interface KioskHomeScreenProps {
  readonly config: KioskRuntimeConfig;
  /** May return the promise of the settings road; the catalogue takes no other tap until it settles. */
  readonly onOpenSettings: () => void | Promise<void>;
  readonly onReady: () => void;
  /** Something of the shell lies over the catalogue; the kiosk then neither rests nor leaves what is open. */
  readonly covered?: boolean;
  readonly deps?: KioskHomeScreenOverrides;
}

/** The customer catalogue: the category landing, or the machine list of the chosen category. */
export function KioskHomeScreen({
  config,
  onOpenSettings,
  onReady,
  covered = false,
  deps,
}: KioskHomeScreenProps) {
  const { navigator, messenger } = useAppServices();
  const controller = useOwnedController(
    () =>
      new HomeScreenController(config, {
        apiService: deps?.apiService ?? new KioskApiService(),
        messenger,
        selectProgram: (machine, signal) => {
          // Once fetched, the dialog opens in the tap's own update; the card's busy mark follows a frame later.
          const dialog = programSelectionDialog.loaded();
          if (dialog) return dialog.showProgramSelectionDialog(navigator, machine, signal);
          return loadRetrying(programSelectionDialog).then((module) =>
            module.showProgramSelectionDialog(navigator, machine, signal),
          );
        },
        savePendingCheckout: deps?.openCheckout
          ? undefined
          : (checkoutConfig, checkout) =>
              new AppConfigStore().savePendingCheckout(
                new PendingCheckoutState({
                  baseUrl: checkoutConfig.normalizedBaseUrl,
                  kioskCode: checkoutConfig.normalizedKioskCode,
                  sessionCode: checkout.sessionCode,
                  intentCode: checkout.intentCode,
                }),
              ),
        clearPendingCheckout: deps?.openCheckout
          ? undefined
          : () => new AppConfigStore().clearPendingCheckout(),
        markLive: (sessionCode) => liveCheckouts.register(sessionCode),
        openCheckout:
          deps?.openCheckout ??
          (async (checkoutConfig, checkout) => {
            const { CheckoutScreen } = await loadRetrying(checkoutScreen);
            return navigator.push<CheckoutResult>(
              (handle) => <CheckoutScreen handle={handle} config={checkoutConfig} checkout={checkout} />,
              { testId: CHECKOUT_PAGE_TEST_ID },
            );
          }),
        showContactInfo: async (loadContactInfo, signal) =>
          (await loadRetrying(contactInfoDialog)).showContactInfoDialog(navigator, loadContactInfo, signal),
        afterNextFrame,
        // A test's own service answers every load itself.
        initialData: deps?.apiService ? undefined : (firstCatalogueLoad.takeAnswered(config) ?? undefined),
        takeStartedLoad: deps?.apiService ? undefined : (loadConfig) => firstCatalogueLoad.take(loadConfig),
        onReady,
        onOpenSettings,
        onLandingShown: () => whenIdle(prefetchRoads),
      }),
  );
  const [screenState] = useState(screenStateSelector);
  const state = useStore(controller, screenState);
  const countdowns = useMemo(() => countdownSourceOf(controller), [controller]);
  const [rest, restState] = useController(
    () =>
      new KioskRestController({
        activityTarget: window,
        onIdleReturn: () => controller.returnToLanding(),
      }),
  );
  // A page (payment, settings) hides the whole catalogue; a dialog leaves it in sight under its backdrop.
  const pageOpen = useStore(navigator, pageAmong);

  // Committed before any effect of this render runs, so the next request already uses the configuration.
  useLayoutEffect(() => {
    controller.setConfig(config);
    controller.setOnReady(onReady);
    controller.setOnOpenSettings(onOpenSettings);
  });

  // Under a page the running cards stop counting, and catch up when it closes.
  useLayoutEffect(() => {
    countdowns.hold(pageOpen);
  }, [countdowns, pageOpen]);
  const dismissAttract = useCallback(() => rest.dismissAttract(), [rest]);

  const selectCategory = useCallback(
    (category: MachineCategory) => controller.selectCategory(category),
    [controller],
  );
  const leaveCategory = useCallback(() => controller.leaveCategory(), [controller]);
  const refresh = useCallback(() => controller.refresh(), [controller]);
  // The purchase road ends every failure of its own with a sentence.
  const startCheckout = useCallback(
    (machine: KioskMachine) => void controller.startCheckout(machine),
    [controller],
  );
  const showContactInfo = useCallback(() => void controller.showContactInfo(), [controller]);
  const openSettings = useCallback(() => void controller.openSettings(), [controller]);

  const category = state._selectedCategory;
  const machines = state._machines;
  const categoryMachines = useMemo(
    () => (category === null ? [] : machines.filter((machine) => category.matches(machine))),
    [category, machines],
  );
  return (
    <CountdownSourceContext.Provider value={countdowns}>
      <main className={styles.page} data-testid="kiosk-home-screen">
        <LandingBackground />
        <div className={styles.safeArea} inert={restState.attractShown}>
          <div className={styles.header}>
            <Header
              kioskCode={config.normalizedKioskCode}
              pointLabel={state._pointLabel}
              onOpenSettings={openSettings}
              onContact={showContactInfo}
              landing={category === null}
              connected={state._connected}
            />
          </div>
          <div className={styles.body}>
            {category === null ? (
              <MachineCategorySelection
                machines={state._machines}
                banner={state._banner}
                onSelect={selectCategory}
              />
            ) : (
              <CatalogueMachineList
                controller={controller}
                category={category}
                machines={categoryMachines}
                covered={pageOpen}
                onBack={leaveCategory}
                onRefresh={refresh}
                onSelect={startCheckout}
              />
            )}
          </div>
        </div>
        <RestKeeper
          rest={rest}
          controller={controller}
          navigator={navigator}
          messenger={messenger}
          onMachineList={category !== null}
          covered={covered}
        />
        {restState.attractShown && (
          <AttractScreen banner={state._banner} pointName={state._pointName} onDismiss={dismissAttract} />
        )}
      </main>
    </CountdownSourceContext.Provider>
  );
}
