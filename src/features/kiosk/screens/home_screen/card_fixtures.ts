import {
  KioskActiveSession,
  KioskMachine,
  KioskMachineProgram,
  type KioskMachineFields,
} from '../../models/kiosk_machine';

/** Test fixtures of the card tests: washer 04, running its one program. */

export const cardProgram = new KioskMachineProgram({
  id: 2,
  name: 'Giặt thường',
  price: 30000,
  durationMinutes: 45,
});

export function runningSession(remainingSeconds: number): KioskActiveSession {
  return new KioskActiveSession({
    code: 'S1',
    status: 'running',
    statusDisplay: 'Đang chạy',
    remainingSeconds,
    startedAt: null,
    estimatedEndAt: null,
  });
}

export function runningWasher(fields: Partial<KioskMachineFields> = {}): KioskMachine {
  return new KioskMachine({
    id: 4,
    code: 'W04',
    name: 'Máy giặt 04',
    kind: 'washer',
    kindDisplay: 'Máy giặt',
    status: 'running',
    statusDisplay: 'Đang chạy',
    relayChannel: 'CH04',
    controlPin: '',
    canStart: false,
    startBlockReason: '',
    activeSession: runningSession(125),
    defaultProgram: cardProgram,
    programs: [cardProgram],
    ...fields,
  });
}
