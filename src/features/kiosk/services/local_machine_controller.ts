import { LOCAL_MACHINE_CONTROL_CHANNEL } from '../../../core/platform/channel_names';
import { HostError, MissingHostHandlerError } from '../../../core/platform/host_errors';
import { MethodChannel } from '../../../core/platform/method_channel';
import { isJsonObject, type JsonObject } from '../../../core/utils/json';
import { delay, raceTimeout } from '../../../core/utils/race_timeout';
import type { StartInstruction } from '../models/session_models';

/** The relay reply limit. */
export const RELAY_REPLY_LIMIT_MS = 10_000;
/** How long a simulated start takes. */
export const SIMULATED_START_MS = 900;

const NO_RELAY_BRIDGE = 'Chưa có native bridge relay trên Android tablet.';
const RELAY_TIMED_OUT = 'Tablet không nhận được phản hồi từ relay trong 10 giây.';
const RELAY_ERROR_WITHOUT_MESSAGE = 'Android bridge relay trả về lỗi không xác định.';
const SEND_FAILED_PREFIX = 'Không thể gửi lệnh mở máy từ tablet: ';
const FAILURE_WITHOUT_DETAIL = 'Bridge relay trả về thất bại nhưng không có chi tiết.';

/** A machine start that did not happen; `message` is shown to the customer and reported to the backend. */
export class LocalMachineException extends Error {
  override readonly name = 'LocalMachineException';
}

class RelayReplyTimeout extends Error {}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && !(value instanceof Error)) {
    try {
      return JSON.stringify(value);
    } catch {
      // Not representable as JSON; fall back on the plain text form.
    }
  }
  return String(value);
}

function exceptionFor(error: unknown): LocalMachineException {
  if (error instanceof MissingHostHandlerError) return new LocalMachineException(NO_RELAY_BRIDGE);
  if (error instanceof RelayReplyTimeout) return new LocalMachineException(RELAY_TIMED_OUT);
  if (error instanceof HostError) {
    return new LocalMachineException(
      error.message.trim() === '' ? RELAY_ERROR_WITHOUT_MESSAGE : error.message,
    );
  }
  return new LocalMachineException(SEND_FAILED_PREFIX + textOf(error));
}

/**
 * Reads the relay reply. Anything but a map (null included) counts as success, as the host contract says; a
 * map succeeds only with "success" the boolean true.
 */
function checkRelayReply(reply: unknown): void {
  if (!isJsonObject(reply) || reply.success === true) return;
  const message = reply.message;
  const text = message === undefined || message === null ? '' : textOf(message);
  // An empty text would leave the customer and the backend with a blank failure.
  throw new LocalMachineException(text.trim() === '' ? FAILURE_WITHOUT_DETAIL : text);
}

/** Switches a machine on through the tablet's relay. */
export class LocalMachineController {
  constructor(private readonly channel: MethodChannel = new MethodChannel(LOCAL_MACHINE_CONTROL_CHANNEL)) {}

  /** Completes when the machine was started (or the start simulated); fails with `LocalMachineException`. */
  async startMachine(instruction: StartInstruction, simulate = false): Promise<void> {
    if (simulate) {
      await delay(SIMULATED_START_MS);
      return;
    }
    const args: JsonObject = {
      relayChannel: instruction.relayChannel,
      controlPin: instruction.controlPin,
      startCommand: instruction.startCommand,
      commandPayload: instruction.commandPayload,
      payload: instruction.payload,
    };
    let reply: unknown;
    try {
      reply = await raceTimeout(
        this.channel.invokeMethod('startMachine', args),
        RELAY_REPLY_LIMIT_MS,
        () => new RelayReplyTimeout(),
      );
    } catch (error) {
      throw exceptionFor(error);
    }
    checkRelayReply(reply);
  }
}
