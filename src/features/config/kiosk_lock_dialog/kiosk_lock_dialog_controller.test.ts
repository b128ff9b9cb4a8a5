/*
 * Checks the dialog controller against fake host operations, without drawing anything. Most tests
 * open a controller whose first read has finished, make one operation answer, fail or hang, and
 * then compare the snapshot. Where a state in the middle of a call matters, a deferred promise
 * holds the call open until the test releases it. The underscore methods are called directly, and
 * their promises tell when a change has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { HostError, MissingHostHandlerError } from '../../../core/platform/host_errors';
import { KioskLockStatus, type KioskLockStatusFields } from '../../../core/platform/system_settings_service';
import {
  KioskLockDialogController,
  KioskLockMessages,
  type KioskLockOperations,
} from './kiosk_lock_dialog_controller';
import { deferred } from '../../../test/deferred';

/**
 * Supported by default, because most cases are about a device that can lock; the spread comes
 * last, so a test can still override that.
 */
const status = (fields: Partial<KioskLockStatusFields> = {}) =>
  new KioskLockStatus({ supported: true, ...fields });

/**
 * Lets promise callbacks that are already due run, for twenty turns, which is ample for the short
 * await chains here. It does not wait for a promise that is still held open, so a test can stop in
 * the middle of a change.
 */
async function settle() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** A controller whose first read answered `initial`. */
async function openedWith(initial: KioskLockStatus = status()) {
  // Typing each fake by the real operation makes a changed signature fail to compile. Tests
  // override a single call with the Once variants, after which the defaults apply again: a read
  // repeats initial, and a change answers a plain status.
  const ops = {
    loadStatus: vi.fn<KioskLockOperations['loadStatus']>(async () => initial),
    setLock: vi.fn<KioskLockOperations['setLock']>(async () => status()),
    setHomeLauncher: vi.fn<KioskLockOperations['setHomeLauncher']>(async () => status()),
    startProvisioning: vi.fn<KioskLockOperations['startProvisioning']>(async () => {}),
  };
  const controller = new KioskLockDialogController(ops);
  // Starting fires the first read without returning its promise, hence the settle. That read
  // already counts as one loadStatus call, which is why later tests expect exactly 1 when nothing
  // was read again.
  controller.start();
  await settle();
  return { controller, ops };
}

/**
 * Only the code selects a message; the text is the same for each code and is not shown to the
 * operator.
 */
const hostError = (code: string) => new HostError(code, 'host says no');
/**
 * Used where the controller should take its path for errors that are not a HostError: a general
 * message and no second read.
 */
const noHandler = new MissingHostHandlerError('zevo/system_settings', 'setKioskLockEnabled');

describe('KioskLockDialogController', () => {
  describe('_load', () => {
    it('starts loading; a failed first read leaves no status and the read failure', async () => {
      const { controller, ops } = await openedWith();
      expect(controller.getSnapshot()).toMatchObject({ loading: false, message: '', busy: false });

      // A second controller is needed because the first has already lowered loading, and nothing
      // raises it again.
      const fresh = new KioskLockDialogController({
        ...ops,
        loadStatus: async () => Promise.reject(noHandler),
      });
      expect(fresh.getSnapshot().loading).toBe(true);
      fresh.start();
      await settle();
      expect(fresh.getSnapshot()).toMatchObject({
        status: null,
        loading: false,
        message: KioskLockMessages.loadFailed,
      });
    });

    it('a retry shows no spinner, and a failed re-read keeps the status it had', async () => {
      const first = status({ configured: true });
      const { controller, ops } = await openedWith(first);
      // Holding the read open lets the test look at loading while the retry is still running.
      const retry = deferred<KioskLockStatus>();
      ops.loadStatus.mockReturnValueOnce(retry.promise);
      const loading = controller._load();
      expect(controller.getSnapshot().loading).toBe(false);
      retry.reject(new Error('gone'));
      await loading;
      expect(controller.getSnapshot()).toMatchObject({
        status: first,
        message: KioskLockMessages.loadFailed,
      });
    });
  });

  describe('_setEnabled', () => {
    it('installs the status the host answers, busy only while it runs', async () => {
      const { controller, ops } = await openedWith();
      const answer = deferred<KioskLockStatus>();
      ops.setLock.mockReturnValueOnce(answer.promise);
      const change = controller._setEnabled(true);
      // No settle is needed first: the controller raises busy and calls the host before its first
      // await, so both effects are visible as soon as the method returns.
      expect(ops.setLock).toHaveBeenCalledWith(true);
      expect(controller.getSnapshot().busy).toBe(true);
      const after = status({ configured: true });
      answer.resolve(after);
      await change;
      expect(controller.getSnapshot()).toMatchObject({ status: after, busy: false, message: '' });
    });

    it.each([
      ['device_owner_required', KioskLockMessages.deviceOwnerRequired],
      ['lock_task_failed', KioskLockMessages.lockFailed],
    ])('a host error %s shows its message, then a successful re-read clears it', async (code, message) => {
      const { controller, ops } = await openedWith();
      ops.setLock.mockRejectedValueOnce(hostError(code));
      // The second read is held open because its success clears the message; with the default fake
      // the text would be gone before it could be checked.
      const reread = deferred<KioskLockStatus>();
      ops.loadStatus.mockReturnValueOnce(reread.promise);
      const change = controller._setEnabled(true);
      // Awaiting the change here would hang, since it waits for the held read. busy is already
      // false at this point, so the controls are free during the re-read.
      await settle();
      expect(controller.getSnapshot()).toMatchObject({ message, busy: false });
      const fresh = status({ configured: false, deviceOwner: true });
      reread.resolve(fresh);
      await change;
      expect(controller.getSnapshot()).toMatchObject({ status: fresh, message: '' });
    });

    it.each([
      ['no handler', noHandler],
      ['an unreadable reply', new TypeError('bad reply')],
    ])('%s shows the change failure and reads nothing again', async (_name, error) => {
      const { controller, ops } = await openedWith();
      ops.setLock.mockRejectedValueOnce(error);
      await controller._setEnabled(false);
      expect(controller.getSnapshot()).toMatchObject({ message: KioskLockMessages.lockFailed, busy: false });
      // The single call is the opening read, so this proves that no re-read followed.
      expect(ops.loadStatus).toHaveBeenCalledTimes(1);
    });
  });

  describe('_setHomeLauncherEnabled', () => {
    // Only the first row gives a message: the launcher was wanted, yet the host still reports it
    // off. Switching it off needs no choice from the user, so both false rows stay silent whatever
    // the host answers.
    it.each<[boolean, boolean, string]>([
      [true, false, KioskLockMessages.chooseHomeApp],
      [true, true, ''],
      [false, false, ''],
      [false, true, ''],
    ])('wanted %s, host answers homeLauncher %s: message %j', async (wanted, answered, message) => {
      const { controller, ops } = await openedWith();
      const after = status({ homeLauncher: answered });
      ops.setHomeLauncher.mockResolvedValueOnce(after);
      await controller._setHomeLauncherEnabled(wanted);
      expect(ops.setHomeLauncher).toHaveBeenCalledWith(wanted);
      expect(controller.getSnapshot()).toMatchObject({ status: after, message, busy: false });
    });

    it('a host error shows the settings failure and re-reads', async () => {
      const { controller, ops } = await openedWith();
      ops.setHomeLauncher.mockRejectedValueOnce(hostError('activity_not_found'));
      const reread = deferred<KioskLockStatus>();
      // Held open for the same reason as in the lock test: the message lives only until the
      // re-read succeeds.
      ops.loadStatus.mockReturnValueOnce(reread.promise);
      const change = controller._setHomeLauncherEnabled(true);
      await settle();
      expect(controller.getSnapshot().message).toBe(KioskLockMessages.homeSettingsFailed);
      reread.resolve(status());
      await change;
      expect(controller.getSnapshot().message).toBe('');
    });

    it('any other failure shows the launcher failure without a re-read', async () => {
      const { controller, ops } = await openedWith();
      ops.setHomeLauncher.mockRejectedValueOnce(new Error('boom'));
      await controller._setHomeLauncherEnabled(true);
      expect(controller.getSnapshot()).toMatchObject({
        message: KioskLockMessages.homeLauncherFailed,
        busy: false,
      });
      expect(ops.loadStatus).toHaveBeenCalledTimes(1);
    });
  });

  describe('_startProvisioning', () => {
    // The third row uses a code that the lock change knows but provisioning does not, so it falls
    // through to the general message. A failed provisioning request never reads the status again,
    // even after a host error.
    it.each<[string, unknown, string]>([
      [
        'provisioning_not_allowed',
        hostError('provisioning_not_allowed'),
        KioskLockMessages.provisioningNotAllowed,
      ],
      [
        'qr_provisioning_required',
        hostError('qr_provisioning_required'),
        KioskLockMessages.qrProvisioningRequired,
      ],
      ['another host code', hostError('device_owner_required'), KioskLockMessages.provisioningFailed],
      ['no handler', noHandler, KioskLockMessages.provisioningFailed],
    ])('%s shows its message and reads nothing again', async (_name, error, message) => {
      const { controller, ops } = await openedWith();
      ops.startProvisioning.mockRejectedValueOnce(error);
      await controller._startProvisioning();
      expect(controller.getSnapshot()).toMatchObject({ message, busy: false });
      expect(ops.loadStatus).toHaveBeenCalledTimes(1);
    });

    it('a started provisioning clears an earlier message and leaves none', async () => {
      const { controller, ops } = await openedWith();
      // Plants a message through another operation, so the later empty text must come from the
      // start of provisioning.
      ops.setHomeLauncher.mockRejectedValueOnce(new Error('boom'));
      await controller._setHomeLauncherEnabled(true);
      expect(controller.getSnapshot().message).not.toBe('');
      await controller._startProvisioning();
      expect(controller.getSnapshot()).toMatchObject({ message: '', busy: false });
    });
  });

  it('starts no second change while one is under way', async () => {
    const { controller, ops } = await openedWith();
    // A promise that never settles keeps busy raised for the whole test. The two calls after it
    // return at once, without reaching the host, so awaiting them cannot hang.
    ops.setLock.mockReturnValueOnce(new Promise(() => {}));
    void controller._setEnabled(true);
    await controller._setHomeLauncherEnabled(true);
    await controller._startProvisioning();
    expect(ops.setHomeLauncher).not.toHaveBeenCalled();
    expect(ops.startProvisioning).not.toHaveBeenCalled();
  });

  it('drops what arrives after the dialog closed, and reads nothing more', async () => {
    const { controller, ops } = await openedWith();
    const answer = deferred<KioskLockStatus>();
    ops.setLock.mockReturnValueOnce(answer.promise);
    const change = controller._setEnabled(true);
    // Taken after busy was raised. The later toBe compares identity, so even an equal state
    // published after disposal would fail the test.
    const before = controller.getSnapshot();
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.dispose();
    // A host error is the most telling late answer, since on a live controller it would set a
    // message and also start a re-read.
    answer.reject(hostError('device_owner_required'));
    await change;
    expect(controller.getSnapshot()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    expect(ops.loadStatus).toHaveBeenCalledTimes(1);
  });
});
