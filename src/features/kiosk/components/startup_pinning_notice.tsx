import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { Controller } from '../../../core/state/controller';
import { useController } from '../../../core/state/use_controller';
import type { KioskContactInfo } from '../models/kiosk_contact_info';
import { AppColors, withAlpha } from '../../../core/theme/color_tokens';

export const DEFAULT_FIRST_CHECK_DELAY_MS = 10_000;
export const DEFAULT_AUTO_RETRY_DELAY_MS = 3_000;
/** After the first check, how often the lock is looked at again. */
export const RECHECK_INTERVAL_MS = 1_000;
/** Black at about 10 % opacity: the screen stays readable behind the notice. */
export const DEFAULT_SCRIM_COLOR = withAlpha(AppColors.black, 0.102);

export const StartupPinningTexts = {
  promptBefore: 'Xin hãy ấn nút ',
  promptOk: 'OK',
  promptAfter: ' để tiếp tục sử dụng app',
  phoneLabel: 'Điện thoại hỗ trợ: ',
  autoHide: 'Thông báo sẽ tự ẩn sau khi ghim thành công',
  fallbackQuestion: 'Không thấy hộp thoại có nút OK?',
  continue: 'Vào app',
  retry: 'Hiện lại nút OK',
} as const;

/**
 * Above the routed screen and below MUI's modal layer, so every page or dialog opened later lies above the
 * notice.
 */
const OVERLAY_Z_INDEX = 1200;
const EDGE_GAP_PX = 24;
const CARD_MAX_WIDTH = 760;
/** Where the card sits between the centre (0) and the top edge (1) of the free space. */
const CARD_LIFT = 0.45;
const SPINNER_SIZE = 18;
// A 2 px stroke; MUI measures the stroke against its 44-unit view box.
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;
/** The large buttons are drawn 42 px high; an invisible band above and below makes the touch target 48. */
const FALLBACK_BUTTON_SX = {
  flex: 1,
  '&::before': { content: '""', position: 'absolute', inset: '-4px 0' },
} as const;

export interface StartupPinningNoticeState {
  readonly _showFallbackActions: boolean;
  readonly _retrying: boolean;
}

export interface StartupPinningNoticeDeps {
  readonly checkPinned: () => Promise<boolean>;
  readonly onRetry: () => Promise<void>;
  readonly onFinished: () => void;
  readonly firstCheckDelayMs: number;
  readonly autoRetryDelayMs: number;
}

/**
 * The notice's timing: one automatic new request for the lock a few seconds in, then, from the first check on,
 * a look at the lock every second until it is active (or the customer goes on without it).
 */
export class StartupPinningNoticeController extends Controller<StartupPinningNoticeState> {
  constructor(private readonly deps: StartupPinningNoticeDeps) {
    super({ _showFallbackActions: false, _retrying: false });
  }

  /** Arms both timers. */
  protected override onStart(): void {
    this.timers.timeout(this.deps.firstCheckDelayMs, () => void this._tryFinish());
    this.timers.timeout(this.deps.autoRetryDelayMs, () => void this._autoRetryPinning());
  }

  /** "Vào app": the customer goes on without the lock. */
  finish(): void {
    if (!this.disposed) this.deps.onFinished();
  }

  /** "Hiện lại nút OK". */
  retryPinning(): Promise<void> {
    return this._retryPinning();
  }

  async _autoRetryPinning(): Promise<void> {
    const lifetime = this.lifetime;
    const pinned = await this.askPinned();
    if (lifetime.ended || pinned) return;
    await this._retryPinning();
  }

  async _tryFinish(): Promise<void> {
    const lifetime = this.lifetime;
    const pinned = await this.askPinned();
    if (lifetime.ended) return;
    if (pinned) {
      this.deps.onFinished();
      return;
    }
    if (!this.state._showFallbackActions) this.set({ _showFallbackActions: true });
    lifetime.timers.timeout(RECHECK_INTERVAL_MS, () => void this._tryFinish());
  }

  async _retryPinning(): Promise<void> {
    const lifetime = this.lifetime;
    if (lifetime.ended || this.state._retrying) return;
    this.set({ _retrying: true });
    try {
      await this.deps.onRetry();
    } catch {
      // The notice keeps checking; a failed request only means the prompt did not come back.
    } finally {
      if (!lifetime.ended) this.set({ _retrying: false });
    }
  }

  private async askPinned(): Promise<boolean> {
    try {
      return await this.deps.checkPinned();
    } catch {
      return false;
    }
  }
}

/** The settled value of a promise, or null while it is pending or when it failed. */
function useSettledValue<T>(promise: Promise<T>): T | null {
  const [settled, setSettled] = useState<{ promise: Promise<T>; value: T } | null>(null);
  useEffect(() => {
    let live = true;
    promise.then(
      (value) => {
        if (live) setSettled({ promise, value });
      },
      () => {
        // No contact is shown for a failed lookup.
      },
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return settled && settled.promise === promise ? settled.value : null;
}

function SupportContactBlock({ contact }: { contact: KioskContactInfo | null }) {
  if (!contact || !contact.hasContent) return null;
  const hasText = contact.contactInfo !== '';
  const hasPhone = contact.supportPhone !== '';
  return (
    <Box
      data-testid="startup-pinning-contact"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        p: 2,
        borderRadius: 3,
        backgroundColor: AppColors.quietSurface,
      }}
    >
      {hasText && (
        <Typography variant="body1" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {contact.contactInfo}
        </Typography>
      )}
      {hasText && hasPhone && <Box sx={{ height: 10 }} />}
      {hasPhone && (
        <Typography sx={{ textAlign: 'center', fontSize: 18 }}>
          {StartupPinningTexts.phoneLabel}
          <Box component="span" sx={{ fontWeight: 800, color: AppColors.brandTeal }}>
            {contact.supportPhone}
          </Box>
        </Typography>
      )}
    </Box>
  );
}

export interface StartupPinningNoticeProps {
  readonly supportContact: Promise<KioskContactInfo>;
  readonly onFinished: () => void;
  readonly checkPinned: () => Promise<boolean>;
  readonly onRetry: () => Promise<void>;
  readonly firstCheckDelayMs?: number;
  readonly autoRetryDelayMs?: number;
  readonly scrimColor?: string;
}

/**
 * Lies over the whole screen at start-up while Android asks the customer to confirm screen pinning, and goes
 * away through `onFinished` once the lock is active or the customer chooses to go on without it. The timing
 * values are taken when the notice first mounts.
 */
export function StartupPinningNotice({
  supportContact,
  onFinished,
  checkPinned,
  onRetry,
  firstCheckDelayMs = DEFAULT_FIRST_CHECK_DELAY_MS,
  autoRetryDelayMs = DEFAULT_AUTO_RETRY_DELAY_MS,
  scrimColor = DEFAULT_SCRIM_COLOR,
}: StartupPinningNoticeProps) {
  const [controller, state] = useController(
    () =>
      new StartupPinningNoticeController({
        checkPinned,
        onRetry,
        onFinished,
        firstCheckDelayMs,
        autoRetryDelayMs,
      }),
  );
  const contact = useSettledValue(supportContact);

  const edge = (side: 'top' | 'right' | 'bottom' | 'left') =>
    `calc(env(safe-area-inset-${side}, 0px) + ${EDGE_GAP_PX}px)`;

  return (
    <Box
      data-testid="startup-pinning-overlay"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: OVERLAY_Z_INDEX,
        backgroundColor: scrimColor,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        boxSizing: 'border-box',
        pt: edge('top'),
        pr: edge('right'),
        pb: edge('bottom'),
        pl: edge('left'),
      }}
    >
      {/* The free space splits so the card sits 45 % of the way from the centre to the top. */}
      <Box sx={{ flexGrow: (1 - CARD_LIFT) / 2, flexShrink: 0 }} />
      <Paper
        data-testid="startup-pinning-card"
        elevation={8}
        sx={{
          flexShrink: 0,
          width: '100%',
          maxWidth: CARD_MAX_WIDTH,
          boxSizing: 'border-box',
          backgroundColor: AppColors.white,
          borderRadius: 6,
          p: { xs: 3, sm: 4 },
        }}
      >
        <Stack spacing={2.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Typography
            component="p"
            sx={{ color: AppColors.alertRed, fontSize: 22, fontWeight: 800, lineHeight: 1.35 }}
          >
            {StartupPinningTexts.promptBefore}
            <Box component="span" sx={{ fontSize: 32, fontWeight: 900, textDecoration: 'underline' }}>
              {StartupPinningTexts.promptOk}
            </Box>
            {StartupPinningTexts.promptAfter}
          </Typography>
          <SupportContactBlock contact={contact} />
          <Typography variant="body2" sx={{ color: AppColors.mutedText }}>
            {StartupPinningTexts.autoHide}
          </Typography>
          {state._showFallbackActions && (
            <Stack spacing={1.5} sx={{ width: '100%' }}>
              <Typography variant="body1" sx={{ fontWeight: 700 }}>
                {StartupPinningTexts.fallbackQuestion}
              </Typography>
              <Box sx={{ display: 'flex', gap: '12px' }}>
                <Button
                  variant="outlined"
                  size="large"
                  sx={FALLBACK_BUTTON_SX}
                  onClick={() => controller.finish()}
                  data-testid="startup-pinning-continue"
                >
                  {StartupPinningTexts.continue}
                </Button>
                <Button
                  variant="contained"
                  size="large"
                  sx={FALLBACK_BUTTON_SX}
                  onClick={() => void controller.retryPinning()}
                  disabled={state._retrying}
                  aria-label={StartupPinningTexts.retry}
                  data-testid="startup-pinning-retry"
                >
                  {state._retrying ? (
                    <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} color="inherit" />
                  ) : (
                    StartupPinningTexts.retry
                  )}
                </Button>
              </Box>
            </Stack>
          )}
        </Stack>
      </Paper>
      <Box sx={{ flexGrow: (1 + CARD_LIFT) / 2, flexShrink: 0 }} />
    </Box>
  );
}
