/*
 * Checks how `LocalMachineController` sends a start instruction over a method channel and how it
 * turns the reply, a host failure or silence into success or a `LocalMachineException` message. A
 * fake host behind a real `MethodChannel` records each call and answers as the test decides, so no
 * native code is involved. The timing cases run on fake timers, so the 10-second limit and the 900
 * ms simulation take no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_MACHINE_CONTROL_CHANNEL } from '../../../core/platform/channel_names';
import { HostError, MissingHostHandlerError } from '../../../core/platform/host_errors';
import { MethodChannel } from '../../../core/platform/method_channel';
import type { PlatformHost } from '../../../core/platform/platform_host';
import type { JsonObject } from '../../../core/utils/json';
import { StartInstruction } from '../models/session_models';
import { LocalMachineController, LocalMachineException } from './local_machine_controller';

const instruction = new StartInstruction({
  relayChannel: 'relay-2',
  controlPin: 'GPIO17',
  startCommand: 'pulse',
  commandPayload: { ms: 300 },
  payload: { session: 'S-1', nested: { a: [1, 2] } },
});

/**
 * `answer` decides whether a call resolves, rejects or stays pending. The call is recorded before
 * `answer` runs, so it appears in `calls` even when the answer is a failure.
 */
function controllerWith(answer: (args: JsonObject | undefined) => Promise<unknown>) {
  const calls: { channel: string; method: string; args: JsonObject | undefined }[] = [];
  const host: PlatformHost = {
    invoke: (channel, method, args) => {
      calls.push({ channel, method, args });
      return answer(args);
    },
  };
  const controller = new LocalMachineController(new MethodChannel(LOCAL_MACHINE_CONTROL_CHANNEL, host));
  return { calls, controller };
}

async function failureOf(start: Promise<void>): Promise<string> {
  // A start that succeeds becomes undefined here and then fails the `toBeInstanceOf` check, so an
  // unexpected success cannot pass unnoticed.
  const error: unknown = await start.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(LocalMachineException);
  return (error as LocalMachineException).message;
}

describe('LocalMachineController.startMachine', () => {
  it('sends exactly the five instruction keys to startMachine', async () => {
    const { calls, controller } = controllerWith(async () => ({ success: true }));
    await controller.startMachine(instruction);
    // Comparing the whole list also proves that the host was called just once.
    expect(calls).toEqual([
      {
        channel: LOCAL_MACHINE_CONTROL_CHANNEL,
        method: 'startMachine',
        args: {
          relayChannel: 'relay-2',
          controlPin: 'GPIO17',
          startCommand: 'pulse',
          commandPayload: { ms: 300 },
          payload: { session: 'S-1', nested: { a: [1, 2] } },
        },
      },
    ]);
  });

  // Only a map can report a failure, so null, a bare false and a list all count as success. With
  // `success` true the message is ignored.
  it.each([
    ['null', null],
    ['a bare boolean false', false],
    ['a list', [false]],
    ['success true with a message', { success: true, message: 'ignored' }],
  ])('treats a reply of %s as success', async (_, reply) => {
    const { controller } = controllerWith(async () => reply);
    await expect(controller.startMachine(instruction)).resolves.toBeUndefined();
  });

  const noDetail = 'Bridge relay trả về thất bại nhưng không có chi tiết.';

  // Once the reply is a map, `success` must be the boolean true; a missing value, the text "true"
  // and the number 1 all fail. A null or blank message gives the general text, 42 becomes '42' and
  // a map becomes its JSON text.
  it.each([
    ['an empty map', {}, noDetail],
    ['success as the text "true"', { success: 'true' }, noDetail],
    ['success false with a null message', { success: false, message: null }, noDetail],
    ['success false with a blank message', { success: false, message: '  ' }, noDetail],
    ['success false with message 42', { success: false, message: 42 }, '42'],
    [
      'success false with a text message',
      { success: false, message: 'Relay quá nhiệt.' },
      'Relay quá nhiệt.',
    ],
    ['a map message', { success: 1, message: { code: 7 } }, '{"code":7}'],
  ])('fails on a reply of %s', async (_, reply, message) => {
    const { controller } = controllerWith(async () => reply);
    await expect(failureOf(controller.startMachine(instruction))).resolves.toBe(message);
  });

  // The kind of failure picks the message: a host error's own text if it has one, fixed texts for
  // an unexplained host error and a missing handler, and a prefix plus the error's text for
  // anything else.
  it.each([
    ['a host error with a message', new HostError('relay_busy', 'Relay đang bận.'), 'Relay đang bận.'],
    [
      'a host error without a message',
      new HostError('relay_busy'),
      'Android bridge relay trả về lỗi không xác định.',
    ],
    [
      'no handler',
      new MissingHostHandlerError(LOCAL_MACHINE_CONTROL_CHANNEL, 'startMachine'),
      'Chưa có native bridge relay trên Android tablet.',
    ],
    [
      'any other failure',
      new TypeError('bridge closed'),
      'Không thể gửi lệnh mở máy từ tablet: TypeError: bridge closed',
    ],
  ])('maps %s', async (_, failure, message) => {
    const { controller } = controllerWith(() => Promise.reject(failure));
    await expect(failureOf(controller.startMachine(instruction))).resolves.toBe(message);
  });

  describe('with fake timers', () => {
    // The fake clock must be in place before `startMachine` sets its timer, or advancing it would
    // have no effect.
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up after 10 seconds without a reply and ignores a later one', async () => {
      let answerLate: (failure: unknown) => void = () => {};
      const { controller } = controllerWith(
        () =>
          new Promise((_, reject) => {
            // Keeps the pending reply's `reject` so that the test can answer after the limit has
            // passed.
            answerLate = reject;
          }),
      );
      let settled = false;
      // `failureOf` attaches its handlers at once, so the rejection that arrives while the clock
      // advances is already handled.
      const outcome = failureOf(controller.startMachine(instruction)).finally(() => (settled = true));
      // Stops 1 ms short of the limit; the next step reaches exactly 10,000 ms.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('Tablet không nhận được phản hồi từ relay trong 10 giây.');
      // The late failure must neither change the outcome nor surface as an unhandled rejection,
      // which would fail the test run.
      answerLate(new HostError('relay_busy', 'too late'));
      await vi.advanceTimersByTimeAsync(0);
      await expect(outcome).resolves.toBe('Tablet không nhận được phản hồi từ relay trong 10 giây.');
    });

    it('clears the reply limit when the reply comes in time', async () => {
      const { controller } = controllerWith(async () => ({ success: true }));
      await controller.startMachine(instruction);
      // A count of 1 would mean the 10-second timer outlived the reply.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('simulates a start by waiting 900 ms without calling the host', async () => {
      // The host would answer with a failure, so the start can succeed only if the host is not
      // asked.
      const { calls, controller } = controllerWith(async () => ({ success: false }));
      let done = false;
      void controller.startMachine(instruction, true).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(899);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(calls).toEqual([]);
    });
  });
});
