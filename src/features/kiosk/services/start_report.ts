import type { JsonObject } from '../../../core/utils/json';
import type { StartInstruction } from '../models/session_models';

/** Names this app as the reporting client in every start report. */
export const START_REPORT_SOURCE = 'zevo-kiosk-tablet';

/** What a start report carries besides its outcome and message, keys in this order. */
export function startReportPayload(instruction: StartInstruction | null): JsonObject {
  return {
    source: START_REPORT_SOURCE,
    relay_channel: instruction?.relayChannel ?? '',
    start_command: instruction?.startCommand ?? '',
  };
}
