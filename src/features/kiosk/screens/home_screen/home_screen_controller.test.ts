/*
 * Exercises the home screen's controller without React, against stubbed services and a fake clock.
 * Each test builds its own controller through `setup`, starts it, moves time or answers a held
 * promise, and then reads the published snapshot and the stubs' calls. The clock drives the
 * catalogue refresh and the one-second countdown, while frame callbacks wait in a queue until the
 * test draws a frame. A purchase is followed as one road, from the program dialog through session
 * creation and the payment page to the reload, and the tests fix what may overlap it, what ends it
 * and what a dispose in its middle leaves undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KioskRuntimeConfig } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_client';
import type { JsonObject } from '../../../../core/utils/json';
import { KioskContactInfo } from '../../models/kiosk_contact_info';
import { KioskHomeData, KioskMachine } from '../../models/kiosk_machine';
import { CheckoutSessionResponse } from '../../models/session_models';
import { UnreadableCheckoutAnswer } from '../../services/kiosk_api_service';
import {
  CATALOGUE_REFRESH_MS,
  CHECKOUT_UNAVAILABLE_TEXT,
  DIALOG_UNAVAILABLE_TEXT,
  CONNECTION_NOTICE_TEXT,
  HomeScreenController,
  type HomeCheckoutResult,
  type HomeProgramSelection,
  type HomeScreenDeps,
} from './home_screen_controller';
import { MachineCategory } from './machine_category';
import { LiveCheckouts } from '../checkout_screen/live_checkouts';
import { deferred } from '../../../../test/deferred';

/**
 * The code is in lower case on purpose: the requests are later expected to carry 'KIOSK-01' as the
 * normalized form.
 */
const CONFIG = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.example',
  kioskCode: 'kiosk-01',
  simulateLocalRelay: true,
});

/**
 * A machine as the backend sends it, free to start unless told otherwise. `extra` is spread last,
 * so it overrides the defaults, as with `{ can_start: false }`.
 */
function machineJson(id: number, extra: JsonObject = {}): JsonObject {
  return { id, name: `Máy ${id}`, kind: 'washer', status: 'available', can_start: true, ...extra };
}

/**
 * The session's status and the machine's own status are separate arguments because the two can
 * disagree, and the countdown tests rely on such disagreement.
 */
function runningJson(
  id: number,
  sessionStatus: string,
  remaining: number,
  machineStatus = 'running',
): JsonObject {
  return machineJson(id, {
    status: machineStatus,
    can_start: false,
    active_session: { code: `S${id}`, status: sessionStatus, remaining_seconds: remaining },
  });
}

/**
 * Goes through `fromJson` instead of building the model directly, so the tests see the same
 * reading of fields as a real answer would get. The default point has an empty address, which
 * makes its name the label.
 */
function homeData(
  machines: JsonObject[],
  point: JsonObject = { name: 'Điểm A', address: '' },
): KioskHomeData {
  return KioskHomeData.fromJson({
    machines,
    laundry_point: point,
    banner: { enabled: true, image_url: 'asset://b.jpg' },
  });
}

/**
 * Handed straight to `_startCheckout`, which therefore works even where the loaded catalogue is
 * empty. Its id is the 7 that the busy-mark expectations look for.
 */
const AVAILABLE = KioskMachine.fromJson(machineJson(7));
const CHECKOUT = CheckoutSessionResponse.fromJson({ session_code: 'S-1', intent_code: 'I-1', amount: 30000 });

/**
 * Builds a controller on stubs that all succeed by default: a catalogue without machines, program
 * 3 with phone '0901', a created session and a payment page that ends with an empty message. Tests
 * override single answers with the `Once` variants. The controller is returned unstarted, so a
 * first answer can still be queued before `start()`.
 */
function setup() {
  // Frame callbacks are held here and not run, so a test can look at the state between an answer
  // and the frame that follows it.
  const frames: Array<() => void> = [];
  const fetchHomeData = vi.fn<HomeScreenDeps['apiService']['fetchHomeData']>(async () => homeData([]));
  const createSession = vi.fn<HomeScreenDeps['apiService']['createSession']>(async () => CHECKOUT);
  const fetchContactInfo = vi.fn<HomeScreenDeps['apiService']['fetchContactInfo']>(
    async () => KioskContactInfo.empty,
  );
  const cancelSession = vi.fn<HomeScreenDeps['apiService']['cancelSession']>(async () => null);
  const messenger = { show: vi.fn(), dismiss: vi.fn() };
  const selectProgram = vi.fn<(machine: KioskMachine) => Promise<HomeProgramSelection | undefined>>(
    async () => ({ programId: 3, phone: '0901' }),
  );
  const openCheckout = vi.fn<HomeScreenDeps['openCheckout']>(
    async (): Promise<HomeCheckoutResult | undefined> => ({ message: '' }),
  );
  const onReady = vi.fn();
  const onLandingShown = vi.fn();
  const onOpenSettings = vi.fn<() => void | Promise<void>>();
  // Runs the loader it is given, as an open contact dialog would, so a failing `fetchContactInfo`
  // rejects through this stub back into the controller.
  const showContactInfo = vi.fn(async (load: () => Promise<KioskContactInfo>) => {
    await load();
  });
  // One log for several stubs, because the order between saving, opening and clearing matters and
  // separate call counts would not show it.
  const events: string[] = [];
  const savePendingCheckout = vi.fn(
    async (_config: KioskRuntimeConfig, checkout: CheckoutSessionResponse) => {
      events.push(`save ${checkout.sessionCode}`);
    },
  );
  // A real registry, not a stub, so the tests can ask whether a session is live during the payment
  // page and after it.
  const live = new LiveCheckouts();
  const deps: HomeScreenDeps = {
    apiService: { fetchHomeData, createSession, cancelSession, fetchContactInfo },
    savePendingCheckout,
    markLive: (code) => live.register(code),
    messenger,
    selectProgram,
    openCheckout,
    showContactInfo,
    afterNextFrame: (callback) => frames.push(callback),
    onReady,
    onLandingShown,
    onOpenSettings,
  };
  const controller = new HomeScreenController(CONFIG, deps);
  let repaints = 0;
  controller.subscribe(() => repaints++);
  const startingIds: Array<number | null> = [];
  let lastStartingId: number | null = null;
  // Notes the busy card only when it changes. The comparison starts from null, so a whole purchase
  // on machine 7 reads `[7, null]`, however many other changes are published in between.
  controller.subscribe(() => {
    const id = controller.getSnapshot()._startingMachineId;
    if (id !== lastStartingId) startingIds.push(id);
    lastStartingId = id;
  });
  return {
    controller,
    deps,
    fetchHomeData,
    createSession,
    cancelSession,
    fetchContactInfo,
    messenger,
    selectProgram,
    openCheckout,
    showContactInfo,
    onReady,
    onLandingShown,
    onOpenSettings,
    startingIds,
    events,
    savePendingCheckout,
    live,
    repaints: () => repaints,
    // `splice(0)` empties the queue before the callbacks run, so each runs once, and a callback
    // queued while they run waits for the next drawn frame.
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
  };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so an answered load reaches
 * the snapshot without a countdown tick passing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (controller: HomeScreenController) => controller.getSnapshot()._machines.map((m) => m.id);
/**
 * Gives one entry per machine in catalogue order, undefined for a machine without a session.
 */
const remaining = (controller: HomeScreenController) =>
  controller.getSnapshot()._machines.map((m) => m.activeSession?.remainingSeconds);

// The fake clock must be in place before a controller starts, or its timers would run in real time
// and `getTimerCount` would not see them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading the catalogue', () => {
  // The address wins when there is one: '12 Lê Lợi' is shown although the name is 'Điểm A'. The
  // second load has an empty address, so the label falls back to the name.
  it('applies a load and labels the point by its address, else by its name', async () => {
    const t = setup();
    t.fetchHomeData.mockResolvedValueOnce(
      homeData([machineJson(1)], { name: 'Điểm A', address: '12 Lê Lợi' }),
    );
    t.controller.start();
    await flush();
    expect(ids(t.controller)).toEqual([1]);
    expect(t.controller.getSnapshot()._pointLabel).toBe('12 Lê Lợi');
    expect(t.controller.getSnapshot()._banner.isVisible).toBe(true);

    t.fetchHomeData.mockResolvedValueOnce(homeData([], { name: 'Điểm A', address: '' }));
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
    expect(t.controller.getSnapshot()._pointLabel).toBe('Điểm A');
    t.controller.dispose();
  });

  it('takes over a load already under way for its first load only, and counts its failure as its own', async () => {
    const t = setup();
    const started = deferred<KioskHomeData>();
    const takeStartedLoad = vi.fn<NonNullable<HomeScreenDeps['takeStartedLoad']>>(() => started.promise);
    // A second controller over the same stubs, with the extra dependency added. The one made by
    // `setup` is never started, so the call counts belong to this one alone.
    const controller = new HomeScreenController(CONFIG, { ...t.deps, takeStartedLoad });
    controller.start();
    await flush();
    expect(takeStartedLoad).toHaveBeenCalledWith(CONFIG);
    expect(t.fetchHomeData).not.toHaveBeenCalled();
    // A failure of the taken-over load has the effects of an own failed load: the connection mark
    // is lost, and the screen still becomes ready after the next frame.
    started.reject(new ApiException('offline', { isNetworkError: true }));
    await flush();
    expect(controller.getSnapshot()._connected).toBe(false);
    expect(t.onReady).not.toHaveBeenCalled();
    t.drawFrame();
    expect(t.onReady).toHaveBeenCalledTimes(1);

    // Taken once: the refresh asks the backend itself.
    takeStartedLoad.mockReturnValue(null);
    t.fetchHomeData.mockResolvedValueOnce(homeData([machineJson(1)]));
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(1);
    expect(ids(controller)).toEqual([1]);
    controller.dispose();
  });

  it('starts with a catalogue already answered, is ready after the first frame and asks again at the first refresh', async () => {
    const t = setup();
    const controller = new HomeScreenController(CONFIG, {
      ...t.deps,
      initialData: homeData([machineJson(1)], { name: 'Điểm A', address: '' }),
    });
    // The given catalogue is in the snapshot before `start()`, so the very first drawing can
    // already show it.
    expect(ids(controller)).toEqual([1]);
    expect(controller.getSnapshot()._pointLabel).toBe('Điểm A');
    controller.start();
    await flush();
    expect(t.fetchHomeData).not.toHaveBeenCalled();
    t.drawFrame();
    expect(t.onReady).toHaveBeenCalledTimes(1);
    // A tile tap opens the list at once: the catalogue counts as loaded.
    controller.selectCategory(MachineCategory.washer);
    expect(controller.getSnapshot()._selectedCategory).toBe(MachineCategory.washer);
    t.fetchHomeData.mockResolvedValueOnce(homeData([machineJson(2)]));
    // The refresh is the first request of this controller, and its answer replaces the initial
    // machine 1 by machine 2.
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(1);
    expect(ids(controller)).toEqual([2]);
    controller.dispose();
  });

  it('keeps the last catalogue when a later load fails', async () => {
    const t = setup();
    t.fetchHomeData.mockResolvedValueOnce(homeData([machineJson(1)]));
    t.controller.start();
    await flush();
    // A 500 is used for the second load. The call count of 2 proves the load did take place, so
    // the unchanged list is not merely a refresh that never fired.
    t.fetchHomeData.mockRejectedValueOnce(new ApiException('x', { statusCode: 500 }));
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(2);
    expect(ids(t.controller)).toEqual([1]);
    t.controller.dispose();
  });

  it('skips a refresh that falls while a load still waits', async () => {
    const t = setup();
    const first = deferred<KioskHomeData>();
    t.fetchHomeData.mockReturnValueOnce(first.promise);
    t.controller.start();
    // Two refresh periods pass while the first load is unanswered, and the count stays at 1. Once
    // it is answered, the next period asks again, which shows that the in-flight flag was released
    // and the timer kept running.
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS * 2);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(1);
    first.resolve(homeData([machineJson(1)]));
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(2);
    t.controller.dispose();
  });

  // Both arrival orders must end with machine 2. Arriving first, the stale answer must neither be
  // shown nor free the in-flight flag; arriving last, it must not overwrite the newer list.
  it.each(['before', 'after'])(
    'discards the answer of a superseded load arriving %s the newer one',
    async (order) => {
      const t = setup();
      const stale = deferred<KioskHomeData>();
      const fresh = deferred<KioskHomeData>();
      t.fetchHomeData.mockReturnValueOnce(stale.promise).mockReturnValueOnce(fresh.promise);
      t.controller.start();
      // Starts a second load although the first still waits. The order of these two calls matters:
      // `start()` takes the stale promise from the stub, this call the fresh one.
      const superseding = t.controller._loadMachines({ supersede: true });
      if (order === 'before') {
        stale.resolve(homeData([machineJson(1)]));
        await flush();
        expect(ids(t.controller)).toEqual([]);
        // The newer load still owns the in-flight flag, so the refresh stays out.
        await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
        expect(t.fetchHomeData).toHaveBeenCalledTimes(2);
        fresh.resolve(homeData([machineJson(2)]));
      } else {
        fresh.resolve(homeData([machineJson(2)]));
        await flush();
        stale.resolve(homeData([machineJson(1)]));
      }
      await superseding;
      await flush();
      expect(ids(t.controller)).toEqual([2]);
      t.controller.dispose();
    },
  );

  it('asks with the configuration in force at the time of each request', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    // The change falls between two requests: the first load carries the old code, the refresh and
    // the contact load the new one, without a restart of the controller.
    const next = CONFIG.copyWith({ baseUrl: 'https://other.example', kioskCode: 'K-2' });
    t.controller.setConfig(next);
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
    expect(t.fetchHomeData.mock.calls.map(([config]) => config.normalizedKioskCode)).toEqual([
      'KIOSK-01',
      'K-2',
    ]);
    await t.controller._showContactInfo();
    expect(t.deps.apiService.fetchContactInfo).toHaveBeenCalledWith(next);
    t.controller.dispose();
  });
});

describe('local countdown', () => {
  it('counts a running machine down to 0 and then stays, repainting only on change', async () => {
    const t = setup();
    t.fetchHomeData.mockResolvedValueOnce(homeData([runningJson(1, 'running', 3), machineJson(2)]));
    t.controller.start();
    await flush();
    // Kept to compare by identity at the end, where `toBe` fails on an equal copy. A tick may
    // replace the record of the machine it counts down, but not that of its neighbour.
    const idle = t.controller.getSnapshot()._machines[1];
    const seen: Array<number | undefined> = [];
    // One second more than the session has left: 3 becomes 2, 1 and 0, and the fourth tick must
    // stay at 0 and not go to -1. All four fall before the first refresh, which would bring the
    // backend's value back.
    for (let second = 0; second < 4; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(remaining(t.controller)[0]);
    }
    expect(seen).toEqual([2, 1, 0, 0]);
    const machine = t.controller.getSnapshot()._machines[0];
    // Reaching 0 does not end the session locally; the machine still counts as running, and its
    // session keeps the status it was loaded with.
    expect(machine.isRunning).toBe(true);
    expect(machine.activeSession?.status).toBe('running');
    // Untouched machines keep their record, so their cards need no rebuild.
    expect(t.controller.getSnapshot()._machines[1]).toBe(idle);
    t.controller.dispose();
  });

  it.each([
    { machine: 'paid', session: 'paid' },
    { machine: 'starting', session: 'starting' },
    // The machine already reports running while its session is still starting: only the session decides.
    { machine: 'running', session: 'starting' },
  ])('leaves a $session session on a $machine machine alone', async ({ machine, session }) => {
    const t = setup();
    t.fetchHomeData.mockResolvedValueOnce(homeData([runningJson(1, session, 50, machine)]));
    t.controller.start();
    await flush();
    // The whole snapshot is compared by identity afterwards, so a tick that changes no machine may
    // not publish even an equal copy. The repaint count checks the same from the subscriber's
    // side.
    const before = t.controller.getSnapshot();
    const repaints = t.repaints();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.controller.getSnapshot()).toBe(before);
    expect(t.repaints()).toBe(repaints);
    t.controller.dispose();
  });

  it('counts down a running session on a machine whose own status says otherwise', async () => {
    const t = setup();
    // The reverse disagreement: the machine says available and the session says running. The
    // session decides again, so two seconds take 10 down to 8.
    t.fetchHomeData.mockResolvedValueOnce(homeData([runningJson(1, 'running', 10, 'available')]));
    t.controller.start();
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(remaining(t.controller)).toEqual([8]);
    t.controller.dispose();
  });

  it('takes the backend values back on the next load', async () => {
    const t = setup();
    t.fetchHomeData.mockResolvedValue(homeData([runningJson(1, 'running', 100)]));
    t.controller.start();
    await flush();
    // Stops one millisecond short of the refresh. Four ticks have passed by then, so 100 reads 96;
    // the last millisecond brings the load, and the backend's 100 stands again, not 95.
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS - 1);
    expect(remaining(t.controller)).toEqual([96]);
    await vi.advanceTimersByTimeAsync(1);
    expect(remaining(t.controller)).toEqual([100]);
    t.controller.dispose();
  });
});

describe('ready notification', () => {
  it('fires once, after the next frame, also when the first load failed', async () => {
    const t = setup();
    // The failing first load is the harder case: a screen that waited for a success would never
    // report ready while the backend is away.
    t.fetchHomeData.mockRejectedValueOnce(new ApiException(CONNECTION_NOTICE_TEXT, { isNetworkError: true }));
    t.controller.start();
    await flush();
    expect(t.onReady).not.toHaveBeenCalled();
    t.drawFrame();
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(t.onLandingShown).toHaveBeenCalledTimes(1);
    // Two further loads succeed and another frame is drawn, yet neither callback may run again:
    // both belong to the first load, whatever became of it.
    await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS * 2);
    t.drawFrame();
    expect(t.onReady).toHaveBeenCalledTimes(1);
    expect(t.onLandingShown).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });

  it('stays silent when the screen went away before the frame', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    // The frame callback is already queued at this moment and is still called below, so the
    // controller has to notice the dispose when the callback runs, not when it is queued.
    t.controller.dispose();
    t.drawFrame();
    expect(t.onReady).not.toHaveBeenCalled();
    expect(t.onLandingShown).not.toHaveBeenCalled();
  });
});

describe('choosing a category', () => {
  it('shows the connection notice and reloads until a load has succeeded, then opens the list', async () => {
    const t = setup();
    // A plain error, not an ApiException, stands for an answer that cannot be read. The catalogue
    // then does not count as loaded, so the tap below may not open a list.
    t.fetchHomeData.mockRejectedValueOnce(new Error('unreadable'));
    t.controller.start();
    await flush();
    t.controller._selectCategory(MachineCategory.washer);
    expect(t.controller.getSnapshot()._selectedCategory).toBeNull();
    // An older message is taken away first, so the new notice replaces it.
    expect(t.messenger.dismiss).toHaveBeenCalledBefore(t.messenger.show);
    expect(t.messenger.show).toHaveBeenCalledWith(CONNECTION_NOTICE_TEXT, {
      durationMs: 3000,
      testId: 'kiosk-connection-notice',
      tone: 'notice',
    });
    // Counted right after the tap, with no flush between: the reload starts within the tap itself,
    // besides the first load.
    expect(t.fetchHomeData).toHaveBeenCalledTimes(2);
    // Lets the reload finish. Its answer holds no machines, but a success is enough for the
    // catalogue to count as loaded, so the next tap opens the list.
    await flush();

    t.controller._selectCategory(MachineCategory.dryer);
    expect(t.controller.getSnapshot()._selectedCategory).toBe(MachineCategory.dryer);
    t.controller._leaveCategory();
    expect(t.controller.getSnapshot()._selectedCategory).toBeNull();
    t.controller.dispose();
  });

  it('does not stack a second load when a tap falls while one waits', async () => {
    const t = setup();
    // A promise that never settles keeps the first load in flight for the whole test. The customer
    // still gets the notice, but the tap's reload gives way, unlike the reload after a checkout,
    // which supersedes a waiting one.
    t.fetchHomeData.mockReturnValueOnce(new Promise(() => {}));
    t.controller.start();
    t.controller._selectCategory(MachineCategory.washer);
    expect(t.messenger.show).toHaveBeenCalledTimes(1);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });
});

/** A controller whose first load has been answered, with the load calls forgotten. */
type Setup = ReturnType<typeof setup>;

async function started() {
  const t = setup();
  t.controller.start();
  await flush();
  // Drops the recorded calls and keeps the default answer, so a count of 1 in the tests below
  // means the reload after the checkout.
  t.fetchHomeData.mockClear();
  return t;
}

describe('purchase road', () => {
  it('creates the session with the choice, opens checkout, reloads, then shows the result', async () => {
    const t = await started();
    t.openCheckout.mockImplementationOnce(async () => {
      // Checked inside the stub because the busy mark has to cover the time the payment page is
      // open; after the road has ended it is null again.
      expect(t.controller.getSnapshot()._startingMachineId).toBe(7);
      return { message: 'Máy đã khởi động.' };
    });
    await t.controller._startCheckout(AVAILABLE);
    // The arguments are the configuration, the phone, the machine and the program, the phone and
    // the program 3 coming from the dialog's answer and the 7 from the tapped card.
    expect(t.createSession).toHaveBeenCalledWith(CONFIG, '0901', 7, 3);
    expect(t.openCheckout).toHaveBeenCalledWith(CONFIG, CHECKOUT);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(1);
    expect(t.messenger.show).toHaveBeenCalledWith('Máy đã khởi động.', { durationMs: 4000 });
    expect(t.startingIds).toEqual([7, null]);
    t.controller.dispose();
  });

  it('reloads after an empty result even while a refresh waits, and shows nothing', async () => {
    const t = await started();
    const refresh = deferred<KioskHomeData>();
    // The first promise goes to the periodic refresh that fires while the payment page is open,
    // the second to the reload after it. The order of the two `Once` calls has to match that.
    t.fetchHomeData.mockReturnValueOnce(refresh.promise).mockResolvedValueOnce(homeData([machineJson(9)]));
    t.openCheckout.mockImplementationOnce(async () => {
      await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
      return { message: '' };
    });
    await t.controller._startCheckout(AVAILABLE);
    expect(t.fetchHomeData).toHaveBeenCalledTimes(2);
    // The refresh answers last, with machine 1, and is discarded because the reload superseded it;
    // machine 9 stays.
    refresh.resolve(homeData([machineJson(1)]));
    await flush();
    expect(ids(t.controller)).toEqual([9]);
    expect(t.messenger.show).not.toHaveBeenCalled();
    t.controller.dispose();
  });

  it('does nothing when the program dialog is cancelled or the machine is not available', async () => {
    const t = await started();
    t.selectProgram.mockResolvedValueOnce(undefined);
    await t.controller._startCheckout(AVAILABLE);
    // This machine has the status available but `can_start` false, and that alone stops the road
    // before the dialog. Hence one dialog for two taps, and no 8 among the busy marks.
    await t.controller._startCheckout(KioskMachine.fromJson(machineJson(8, { can_start: false })));
    expect(t.selectProgram).toHaveBeenCalledTimes(1);
    expect(t.createSession).not.toHaveBeenCalled();
    // The busy mark covers the open dialog and goes with it.
    expect(t.startingIds).toEqual([7, null]);
    t.controller.dispose();
  });

  // Both failures end the road before the payment page but differ in what is shown: a lost
  // connection gives the marked notice for 3 seconds, a refusal its own message for 4.
  it.each([
    {
      name: 'a network failure shows the connection notice',
      error: new ApiException(CONNECTION_NOTICE_TEXT, { isNetworkError: true }),
      shown: [
        CONNECTION_NOTICE_TEXT,
        { durationMs: 3000, testId: 'kiosk-connection-notice', tone: 'notice' },
      ],
    },
    {
      name: 'a refusal shows its message',
      error: new ApiException('Máy đang bận.', { statusCode: 409 }),
      shown: ['Máy đang bận.', { durationMs: 4000 }],
    },
  ])('session creation: $name', async ({ error, shown }) => {
    const t = await started();
    t.createSession.mockRejectedValueOnce(error);
    await t.controller._startCheckout(AVAILABLE);
    expect(t.openCheckout).not.toHaveBeenCalled();
    expect(t.messenger.show).toHaveBeenCalledWith(...shown);
    expect(t.startingIds).toEqual([7, null]);
    t.controller.dispose();
  });

  it.each([
    ['the session creation', (t: Setup) => t.createSession.mockRejectedValueOnce(new TypeError('broken'))],
    ['the payment page', (t: Setup) => t.openCheckout.mockRejectedValueOnce(new TypeError('page broke'))],
  ])('ends a failure nobody foresaw in %s with a sentence, the busy mark cleared', async (_label, fail) => {
    const t = await started();
    fail(t);
    await t.controller._startCheckout(AVAILABLE);
    expect(t.messenger.show).toHaveBeenCalledTimes(1);
    expect(t.startingIds).toEqual([7, null]);
    // The failures were queued for one call, so a second purchase runs normally. Session creation
    // then counts 2 in either case, which proves that the failed road did not keep the catalogue
    // locked.
    await t.controller._startCheckout(AVAILABLE);
    expect(t.createSession).toHaveBeenCalledTimes(2);
    t.controller.dispose();
  });

  it('records the pending checkout and marks it live the moment the create answer arrives, before the page', async () => {
    const t = await started();
    t.openCheckout.mockImplementationOnce(async (_config, checkout) => {
      t.events.push(`open ${checkout.sessionCode}`);
      // The session has to be live while its page is open, and no longer once the road is over, as
      // `anyLive` shows below.
      expect(t.live.isLive(checkout.sessionCode)).toBe(true);
      return { message: '' };
    });
    await t.controller._startCheckout(AVAILABLE);
    // Saving comes first, so a record of the session already exists should the page fail to open
    // or the app end there.
    expect(t.events).toEqual([`save ${CHECKOUT.sessionCode}`, `open ${CHECKOUT.sessionCode}`]);
    expect(t.live.anyLive).toBe(false);
    t.controller.dispose();
  });

  it('opens the page even when the record cannot be saved (the page saves it again)', async () => {
    const t = await started();
    t.savePendingCheckout.mockRejectedValueOnce(new Error('store full'));
    await t.controller._startCheckout(AVAILABLE);
    expect(t.openCheckout).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });

  it('opens no page and changes nothing when the session arrives after the screen went away', async () => {
    const t = await started();
    const session = deferred<CheckoutSessionResponse>();
    t.createSession.mockReturnValueOnce(session.promise);
    const road = t.controller._startCheckout(AVAILABLE);
    // Lets the road pass the dialog and reach the session creation. Without it the dispose would
    // come earlier, and the test would not cover an answer that arrives late.
    await flush();
    t.controller.dispose();
    session.resolve(CHECKOUT);
    await road;
    expect(t.openCheckout).not.toHaveBeenCalled();
    // No null follows the 7: after the dispose nothing is published, so the subscriber does not
    // hear of the road's end.
    expect(t.startingIds).toEqual([7]);
  });

  it('shows no failure once the screen went away', async () => {
    const t = await started();
    const session = deferred<CheckoutSessionResponse>();
    t.createSession.mockReturnValueOnce(session.promise);
    const road = t.controller._startCheckout(AVAILABLE);
    await flush();
    t.controller.dispose();
    // The same refusal shows its message on a screen that is still there; here the dispose came
    // first, and the road ends without a word.
    session.reject(new ApiException('Máy đang bận.', { statusCode: 409 }));
    await road;
    expect(t.messenger.show).not.toHaveBeenCalled();
  });
});

describe('one road at a time', () => {
  // Takes the place of the outer helper within this block. The catalogue holds machines 7 and 8 on
  // every load, and the calls of the first load are not forgotten.
  async function started() {
    const t = setup();
    t.fetchHomeData.mockResolvedValue(homeData([machineJson(7), machineJson(8)]));
    t.controller.start();
    await flush();
    return t;
  }
  const OTHER = KioskMachine.fromJson(machineJson(8));

  /** Every tap the catalogue offers, as the header and the cards deliver them. */
  function tapEverything(t: ReturnType<typeof setup>) {
    void t.controller._startCheckout(AVAILABLE);
    void t.controller._startCheckout(OTHER);
    void t.controller._showContactInfo();
    void t.controller._openSettings();
  }

  it.each([
    {
      road: 'a card',
      // The gate keeps the dialog open for as long as the test wants. It then answers undefined,
      // like a cancelled dialog, so the road ends without a session.
      open: (t: ReturnType<typeof setup>, gate: Promise<void>) => {
        t.selectProgram.mockImplementationOnce(async () => {
          await gate;
          return undefined;
        });
        return t.controller._startCheckout(AVAILABLE);
      },
      busyCard: 7,
    },
    {
      road: 'the contact action',
      open: (t: ReturnType<typeof setup>, gate: Promise<void>) => {
        t.showContactInfo.mockImplementationOnce(() => gate);
        return t.controller._showContactInfo();
      },
      busyCard: null,
    },
    {
      road: 'the settings action',
      open: (t: ReturnType<typeof setup>, gate: Promise<void>) => {
        t.onOpenSettings.mockImplementationOnce(() => gate);
        return t.controller._openSettings();
      },
      busyCard: null,
    },
  ])(
    'from the tap on $road until its road ends, no other tap starts anything',
    async ({ open, busyCard }) => {
      const t = await started();
      const gate = deferred<void>();
      const road = open(t, gate.promise);
      // Read directly after the tap, before a promise could settle: the road has to be taken
      // within the tap itself, or a second tap in the same moment would slip through. The contact
      // and settings roads mark no card.
      expect(t.controller.getSnapshot()._startingMachineId).toBe(busyCard);
      tapEverything(t);
      await flush();
      // Adds up the three ways a road can open. The value 1 is the tap under test, so the four
      // taps after it started nothing; 2 is the contact action after the road has ended.
      const opened = () =>
        t.selectProgram.mock.calls.length +
        t.showContactInfo.mock.calls.length +
        t.onOpenSettings.mock.calls.length;
      expect(opened()).toBe(1);

      gate.resolve();
      await road;
      expect(t.controller.getSnapshot()._startingMachineId).toBeNull();
      // Free again once the road has ended.
      void t.controller._showContactInfo();
      await flush();
      expect(opened()).toBe(2);
      t.controller.dispose();
    },
  );

  it('keeps the catalogue still through the checkout and the reload that follows it', async () => {
    const t = await started();
    const checkout = deferred<HomeCheckoutResult | undefined>();
    t.openCheckout.mockReturnValueOnce(checkout.promise);
    const road = t.controller._startCheckout(AVAILABLE);
    await flush();
    expect(t.openCheckout).toHaveBeenCalledTimes(1);
    // The payment page is open at this point, a later stage than the dialog of the table above.
    // The taps must be refused here too, and no second busy card may appear among the marks.
    tapEverything(t);
    checkout.resolve({ message: '' });
    await road;
    expect(t.selectProgram).toHaveBeenCalledTimes(1);
    expect(t.onOpenSettings).not.toHaveBeenCalled();
    expect(t.startingIds).toEqual([7, null]);
    t.controller.dispose();
  });

  it('ends a settings road that returns nothing at once', async () => {
    const t = await started();
    // The stub returns undefined here and not a promise. The road must end in that case as well,
    // or the second call would be refused and the count stay at 1.
    await t.controller._openSettings();
    await t.controller._openSettings();
    expect(t.onOpenSettings).toHaveBeenCalledTimes(2);
    t.controller.dispose();
  });

  it('frees the catalogue when a road fails', async () => {
    const t = await started();
    t.showContactInfo.mockRejectedValueOnce(new Error('dialog code missing'));
    // The call resolves although the dialog failed: the controller turns the failure into a
    // message, so a tap handler need not catch it.
    await t.controller._showContactInfo();
    expect(t.messenger.show).toHaveBeenCalledWith(DIALOG_UNAVAILABLE_TEXT, { durationMs: 4000 });
    await t.controller._startCheckout(AVAILABLE);
    expect(t.createSession).toHaveBeenCalledTimes(1);
    t.controller.dispose();
  });
});

describe('a session the kiosk cannot open', () => {
  // `cancelled` is the full list of expected release calls, so the empty list proves that none was
  // made. Where the unreadable answer still names its session, 'S-9' has to be released.
  it.each([
    { name: 'naming its session releases it', sessionCode: 'S-9', cancelled: [[CONFIG, 'S-9']] },
    { name: 'naming no session has nothing to release', sessionCode: '', cancelled: [] },
  ])('an unreadable answer $name', async ({ sessionCode, cancelled }) => {
    const t = await started();
    t.createSession.mockRejectedValueOnce(new UnreadableCheckoutAnswer(sessionCode));
    await t.controller._startCheckout(AVAILABLE);
    expect(t.openCheckout).not.toHaveBeenCalled();
    expect(t.messenger.show).toHaveBeenCalledExactlyOnceWith('Phản hồi máy chủ không hợp lệ.', {
      durationMs: 4000,
    });
    expect(t.cancelSession.mock.calls).toEqual(cancelled);
    expect(t.startingIds).toEqual([7, null]);
    t.controller.dispose();
  });

  // Each row gives the label, the failure of the release, if there is one, and the log expected in
  // the end. The record may be cleared only after the backend has accepted the release; with a 500
  // the log stops at the save.
  it.each([
    ['forgets its record once released', null, ['save S-1', 'clear']],
    [
      'leaves the record for the next start when the release fails',
      new ApiException('Lỗi.', { statusCode: 500 }),
      ['save S-1'],
    ],
  ])('a payment page that cannot be opened %s', async (_label, releaseFailure, events) => {
    const t = setup();
    // Built separately because `setup` passes no `clearPendingCheckout`. Its log entry shows
    // whether the record was forgotten and that this came after the save.
    const controller = new HomeScreenController(CONFIG, {
      ...t.deps,
      clearPendingCheckout: async () => {
        t.events.push('clear');
      },
    });
    controller.start();
    await flush();
    if (releaseFailure !== null) t.cancelSession.mockRejectedValueOnce(releaseFailure);
    t.openCheckout.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await controller._startCheckout(AVAILABLE);
    expect(t.events).toEqual(events);
    controller.dispose();
  });

  it('releases the session when the payment page cannot be opened, and says so', async () => {
    const t = await started();
    t.openCheckout.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    await t.controller._startCheckout(AVAILABLE);
    // The session already exists at the backend when the page fails, so it is released by the code
    // of the create answer, exactly once.
    expect(t.cancelSession).toHaveBeenCalledExactlyOnceWith(CONFIG, 'S-1');
    expect(t.messenger.show).toHaveBeenCalledExactlyOnceWith(CHECKOUT_UNAVAILABLE_TEXT, { durationMs: 4000 });
    expect(t.startingIds).toEqual([7, null]);
    t.controller.dispose();
  });

  it('keeps the card busy until the release has been answered, and survives a failed release', async () => {
    const t = await started();
    const release = deferred<null>();
    t.openCheckout.mockRejectedValueOnce(new TypeError('chunk'));
    t.cancelSession.mockReturnValueOnce(release.promise);
    const road = t.controller._startCheckout(AVAILABLE);
    await flush();
    // The message is out while the release still waits, so the customer need not wait for the
    // backend, but the card stays busy until the release is answered.
    expect(t.messenger.show).toHaveBeenCalledTimes(1);
    expect(t.controller.getSnapshot()._startingMachineId).toBe(7);
    // The failing release is a network failure, so besides ending the road quietly it also takes
    // the connection mark away.
    release.reject(new ApiException(CONNECTION_NOTICE_TEXT, { isNetworkError: true }));
    await expect(road).resolves.toBeUndefined();
    expect(t.controller.getSnapshot()._startingMachineId).toBeNull();
    expect(t.controller.getSnapshot()._connected).toBe(false);
    t.controller.dispose();
  });

  it('releases nothing and says nothing once the screen went away', async () => {
    const t = await started();
    const page = deferred<HomeCheckoutResult | undefined>();
    t.openCheckout.mockReturnValueOnce(page.promise);
    const road = t.controller._startCheckout(AVAILABLE);
    await flush();
    t.controller.dispose();
    // The page fails only after the dispose. On a mounted screen this would release the session
    // and show a message; here the controller does neither.
    page.reject(new TypeError('chunk'));
    await road;
    expect(t.cancelSession).not.toHaveBeenCalled();
    expect(t.messenger.show).not.toHaveBeenCalled();
  });
});

describe('connection mark', () => {
  const offline = () => new ApiException(CONNECTION_NOTICE_TEXT, { isNetworkError: true });
  const connected = (t: ReturnType<typeof setup>) => t.controller.getSnapshot()._connected;

  it('follows the loads: lost on a network failure, kept on a refusal, back with the next answer', async () => {
    const t = setup();
    t.fetchHomeData
      .mockRejectedValueOnce(offline())
      .mockRejectedValueOnce(new ApiException('Yêu cầu thất bại (500).', { statusCode: 500 }))
      .mockRejectedValueOnce(new Error('unreadable'))
      .mockResolvedValueOnce(homeData([]))
      .mockRejectedValueOnce(new ApiException('Yêu cầu thất bại (503).', { statusCode: 503 }));
    // The mark is set before the first exchange, so a starting screen does not look disconnected.
    expect(connected(t)).toBe(true);
    t.controller.start();
    const seen: boolean[] = [];
    await flush();
    seen.push(connected(t));
    for (let load = 0; load < 4; load++) {
      await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
      seen.push(connected(t));
    }
    // One entry for the first load and one for each of four refreshes. The network failure clears
    // the mark, the 500 and the unreadable answer leave it as it was, the success sets it, and the
    // 503 again changes nothing, so it stays true.
    expect(seen).toEqual([false, false, false, true, true]);
    t.controller.dispose();
  });

  it.each([
    {
      exchange: 'the session creation',
      fail: (t: ReturnType<typeof setup>) => t.createSession.mockRejectedValueOnce(offline()),
      run: (t: ReturnType<typeof setup>) => t.controller._startCheckout(AVAILABLE),
    },
    {
      exchange: 'the contact load',
      fail: (t: ReturnType<typeof setup>) => t.fetchContactInfo.mockRejectedValueOnce(offline()),
      // The catch makes this case independent of whether the call rejects; what counts is the
      // mark. The failure gets there through the dialog stub, which runs the loader.
      run: (t: ReturnType<typeof setup>) => t.controller._showContactInfo().catch(() => undefined),
    },
  ])(
    'is lost when $exchange cannot reach the backend, and back with the next load',
    async ({ fail, run }) => {
      const t = setup();
      t.controller.start();
      await flush();
      fail(t);
      await run(t);
      expect(connected(t)).toBe(false);
      // The periodic load uses the stub's default answer, and its success alone brings the mark
      // back, with no tap needed.
      await vi.advanceTimersByTimeAsync(CATALOGUE_REFRESH_MS);
      expect(connected(t)).toBe(true);
      t.controller.dispose();
    },
  );
});

describe('lifetime', () => {
  it('leaves no timer behind and ignores answers after dispose', async () => {
    const t = setup();
    const pending = deferred<KioskHomeData>();
    t.fetchHomeData.mockReturnValueOnce(pending.promise);
    t.controller.start();
    t.controller.dispose();
    // Checked while the first load is still unanswered: the timers have to go with the dispose
    // itself and not wait for the answer.
    expect(vi.getTimerCount()).toBe(0);
    // Taken after the dispose, so a repaint caused by the late answer would show as a difference.
    const repaints = t.repaints();
    pending.resolve(homeData([machineJson(1)]));
    await flush();
    expect(t.repaints()).toBe(repaints);
    t.drawFrame();
    expect(t.onReady).not.toHaveBeenCalled();
  });

  it('starts afresh after a dispose, as a double mount does', async () => {
    const t = setup();
    const stale = deferred<KioskHomeData>();
    t.fetchHomeData.mockReturnValueOnce(stale.promise).mockResolvedValueOnce(homeData([machineJson(2)]));
    t.controller.start();
    // React's strict mode runs an effect, its cleanup and the effect again on mount. The same
    // controller therefore has to work after a dispose, with a load of its own that does not wait
    // for the earlier one.
    t.controller.dispose();
    t.controller.start();
    expect(t.fetchHomeData).toHaveBeenCalledTimes(2);
    stale.resolve(homeData([machineJson(1)]));
    await flush();
    // The answer to the first start arrives after the second start, when the controller is active
    // again. Being active is thus not enough to accept an answer; it must belong to the current
    // load.
    expect(ids(t.controller)).toEqual([2]);
    // Exactly two timers may be pending, so a second start that added to leftover timers of the
    // first would fail here.
    expect(vi.getTimerCount()).toBe(2);
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('going back to the landing when nobody is there', () => {
  it('closes the program dialog through its signal and leaves the list; no session is created', async () => {
    const t = setup();
    t.fetchHomeData.mockResolvedValue(homeData([machineJson(7)]));
    const signals: AbortSignal[] = [];
    // Plays a dialog that closes only through its signal: it never answers by itself and resolves
    // with undefined on abort, just as a cancelled one does.
    t.selectProgram.mockImplementation(
      (_machine, signal?: AbortSignal) =>
        new Promise((resolve) => {
          signals.push(signal!);
          signal!.addEventListener('abort', () => resolve(undefined));
        }),
    );
    t.controller.start();
    await flush();
    t.controller._selectCategory(MachineCategory.washer);
    const road = t.controller._startCheckout(AVAILABLE);
    await flush();
    expect(t.controller.getSnapshot()._road).toBe('program');
    t.controller._returnToLanding();
    // Settles only if the signal was aborted, since nothing else closes this dialog; otherwise the
    // test would time out here.
    await road;
    const state = t.controller.getSnapshot();
    expect(signals[0].aborted).toBe(true);
    expect(state._selectedCategory).toBeNull();
    expect(state._road).toBeNull();
    expect(state._startingMachineId).toBeNull();
    expect(t.createSession).not.toHaveBeenCalled();
    // The next customer's dialog gets a signal of its own.
    void t.controller._startCheckout(AVAILABLE);
    await flush();
    // An aborted signal stays aborted for good, so each dialog needs a new one; with a reused
    // signal the next dialog would be aborted from the start.
    expect(signals[1].aborted).toBe(false);
    t.controller.dispose();
  });

  it('names each road while it is open: program, then purchase; contact; settings', async () => {
    const t = setup();
    // Keeps each change of road once, beginning with null. In this list 'program' passes straight
    // to 'purchase' with no null between, so the catalogue is not free for a moment while a
    // purchase goes on.
    const roads: Array<string | null> = [null];
    t.controller.subscribe(() => {
      const road = t.controller.getSnapshot()._road;
      if (roads[roads.length - 1] !== road) roads.push(road);
    });
    t.controller.start();
    await flush();
    await t.controller._startCheckout(AVAILABLE);
    await t.controller._showContactInfo();
    await t.controller._openSettings();
    expect(roads).toEqual([null, 'program', 'purchase', null, 'contact', null, 'settings', null]);
    // The signal comes as the second argument, after the loader. The cast is needed because the
    // stub declares just the first parameter.
    expect((t.showContactInfo.mock.calls[0] as unknown[])[1]).toBeInstanceOf(AbortSignal);
    t.controller.dispose();
  });

  it('keeps the point name beside the label and leaves the list from the landing alike', async () => {
    const t = setup();
    t.fetchHomeData.mockResolvedValueOnce(
      homeData([machineJson(1)], { name: 'Điểm A', address: '12 Lê Lợi' }),
    );
    t.controller.start();
    await flush();
    // The label shows the address here, so the name has to be kept separately to remain readable.
    expect(t.controller.getSnapshot()._pointName).toBe('Điểm A');
    // No list and no road is open, so the call finds nothing to close; it must neither fail nor
    // leave a timer that outlives the dispose.
    t.controller._returnToLanding();
    expect(t.controller.getSnapshot()._selectedCategory).toBeNull();
    t.controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
