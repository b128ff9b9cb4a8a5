import { KIOSK_NAME, LAUNDRY_POINT, PROGRAMS, type MachineKind, type Program } from './catalogue';
import type {
  Device,
  Intent,
  IntentStatus,
  JsonObject,
  MachineState,
  MachineStatus,
  PaymentStatus,
  Session,
  SessionStatus,
} from './laundry_model';
import type { Laundry } from './laundry';

/** The JSON answers of the kiosk API, shaped as the operator's backend shapes them. */

const KIND_DISPLAY: Record<MachineKind, string> = { washer: 'Máy giặt', dryer: 'Máy sấy' };

const MACHINE_STATUS_DISPLAY: Record<MachineStatus, string> = {
  available: 'Sẵn sàng',
  reserved: 'Đang chờ thanh toán',
  paid: 'Đã thanh toán',
  starting: 'Đang khởi động',
  running: 'Đang chạy',
  maintenance: 'Bảo trì',
  offline: 'Mất kết nối',
};

const SESSION_STATUS_DISPLAY: Record<SessionStatus, string> = {
  awaiting_payment: 'Chờ thanh toán',
  ready_to_start: 'Chờ khởi động',
  running: 'Đang chạy',
  completed: 'Hoàn tất',
  cancelled: 'Đã hủy',
  expired: 'Hết hạn thanh toán',
  payment_failed: 'Thanh toán thất bại',
  start_failed: 'Khởi động thất bại',
};

const PAYMENT_STATUS_DISPLAY: Record<PaymentStatus, string> = {
  pending: 'Chờ thanh toán',
  paid: 'Đã thanh toán',
  expired: 'Hết hạn',
  cancelled: 'Đã hủy',
  failed: 'Thất bại',
};

const INTENT_STATUS_DISPLAY: Record<IntentStatus, string> = {
  pending: 'Đang chờ thanh toán',
  confirmed: 'Đã xác nhận',
  expired: 'Đã hết hạn',
  cancelled: 'Đã hủy',
  failed: 'Thất bại',
};

/** How long the relay holds the machine's start button. */
const START_PULSE_MS = 800;

export function isoTime(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

export function programJson(program: Program, defaultProgramId: number): JsonObject {
  return {
    id: program.id,
    code: program.code,
    name: program.name,
    price: program.price,
    duration_minutes: program.durationMinutes,
    estimated_duration_minutes: program.durationMinutes,
    description: program.description,
    is_default: program.id === defaultProgramId,
  };
}

function machineSummaryJson(laundry: Laundry, machine: MachineState): JsonObject {
  const status = laundry.machineStatus(machine);
  return {
    id: machine.profile.id,
    code: machine.profile.code,
    name: machine.profile.name,
    kind: machine.profile.kind,
    kind_display: KIND_DISPLAY[machine.profile.kind],
    status,
    status_display: MACHINE_STATUS_DISPLAY[status],
    relay_channel: machine.profile.relayChannel,
    control_pin: machine.profile.controlPin,
  };
}

export function machineJson(laundry: Laundry, machine: MachineState): JsonObject {
  const programs = PROGRAMS.filter((program) => machine.profile.programIds.includes(program.id));
  const defaultProgram = programs.find((program) => program.id === machine.profile.defaultProgramId);
  const session = laundry.openSessionOf(machine);
  const blockReason = laundry.startBlockReason(machine);
  return {
    ...machineSummaryJson(laundry, machine),
    can_start: blockReason === '',
    start_block_reason: blockReason,
    active_session: session
      ? {
          code: session.code,
          status: session.status,
          status_display: SESSION_STATUS_DISPLAY[session.status],
          remaining_seconds: laundry.remainingSeconds(session),
          started_at: isoTime(session.startedAt),
          estimated_end_at: isoTime(session.endsAt),
        }
      : null,
    default_program: defaultProgram ? programJson(defaultProgram, machine.profile.defaultProgramId) : null,
    programs: programs.map((program) => programJson(program, machine.profile.defaultProgramId)),
  };
}

export function homeJson(laundry: Laundry, kioskCode: string): JsonObject {
  const settings = laundry.settings;
  return {
    kiosk: { code: kioskCode, name: KIOSK_NAME },
    laundry_point: { ...LAUNDRY_POINT },
    banner: { enabled: settings.bannerEnabled, image_url: settings.bannerImageUrl },
    machines: laundry.machines().map((machine) => machineJson(laundry, machine)),
    server_time: isoTime(laundry.now()),
  };
}

function startInstructionJson(laundry: Laundry, session: Session): JsonObject {
  const machine = laundry.machineOf(session).profile;
  return {
    mode: 'local_relay',
    relay_channel: machine.relayChannel,
    control_pin: machine.controlPin,
    start_command: 'PULSE_START',
    command_payload: {
      pulse_ms: START_PULSE_MS,
      program_code: session.program.code,
      duration_minutes: session.program.durationMinutes,
    },
    payload: {
      session_code: session.code,
      machine_id: machine.id,
      machine_code: machine.code,
      program_code: session.program.code,
      amount: session.amount,
      duration_minutes: session.program.durationMinutes,
    },
  };
}

export function sessionJson(laundry: Laundry, session: Session): JsonObject {
  const intent = laundry.intentOf(session);
  const paymentStatus = laundry.paymentStatus(session);
  const startAuthorized = session.status === 'ready_to_start' && paymentStatus === 'paid';
  return {
    code: session.code,
    status: session.status,
    status_display: SESSION_STATUS_DISPLAY[session.status],
    payment_status: paymentStatus,
    payment_status_display: PAYMENT_STATUS_DISPLAY[paymentStatus],
    amount: session.amount,
    machine: machineSummaryJson(laundry, laundry.machineOf(session)),
    program: {
      id: session.program.id,
      code: session.program.code,
      name: session.program.name,
      price: session.program.price,
      duration_minutes: session.program.durationMinutes,
    },
    payment_intent: {
      code: intent.code,
      status: intent.status,
      status_display: INTENT_STATUS_DISPLAY[intent.status],
    },
    start_authorized: startAuthorized,
    start_instruction: startAuthorized ? startInstructionJson(laundry, session) : null,
    can_retry_start: startAuthorized,
    remaining_seconds: laundry.remainingSeconds(session),
    status_note: session.statusNote,
    expires_at: isoTime(intent.expiresAt),
    started_at: isoTime(session.startedAt),
    estimated_end_at: isoTime(session.endsAt),
  };
}

export function intentJson(laundry: Laundry, intent: Intent): JsonObject {
  const session = laundry.findSession(intent.sessionCode);
  return {
    code: intent.code,
    status: intent.status,
    status_display: INTENT_STATUS_DISPLAY[intent.status],
    provider_status: intent.providerStatus,
    provider_status_error: intent.providerError,
    amount: intent.amount,
    expires_at: isoTime(intent.expiresAt),
    confirmed_at: isoTime(intent.confirmedAt),
    session: session ? sessionJson(laundry, session) : null,
  };
}

export interface CheckoutLinks {
  /** The demo payment page of the intent, as an absolute URL. */
  readonly payUrl: string;
  /** A ready-made picture of the QR code, relative to the backend. */
  readonly qrImagePath: string;
}

export function checkoutJson(laundry: Laundry, session: Session, links: CheckoutLinks): JsonObject {
  const intent = laundry.intentOf(session);
  return {
    session_code: session.code,
    intent_code: intent.code,
    qr_code: links.payUrl,
    qr_image_url: links.qrImagePath,
    amount: intent.amount,
    expires_at: isoTime(intent.expiresAt),
    session: sessionJson(laundry, session),
  };
}

export function registrationJson(device: Device, kioskCode: string, requiredAppVersion: string): JsonObject {
  const required = requiredAppVersion !== '' && device.appVersion !== requiredAppVersion;
  return {
    device: {
      device_id: device.deviceId,
      kiosk_code: kioskCode,
      app_version: device.appVersion,
      registered_at: isoTime(device.firstSeenAt),
      last_seen_at: isoTime(device.lastSeenAt),
    },
    app_update: {
      required,
      current_version: device.appVersion,
      required_version: requiredAppVersion,
      message: required
        ? `Kiosk cần cập nhật ứng dụng lên phiên bản ${requiredAppVersion} để tiếp tục phục vụ.`
        : '',
    },
  };
}

export { KIND_DISPLAY, MACHINE_STATUS_DISPLAY, SESSION_STATUS_DISPLAY, INTENT_STATUS_DISPLAY };
