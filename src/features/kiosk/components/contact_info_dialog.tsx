/*
 * Loads the support contact and shows it in a dialog as a spinner, a failure with a retry, or the
 * contact itself. The opener creates a load controller, starts it and only then asks the navigator
 * for the dialog, whose component subscribes to that same controller. The controller's status
 * alone decides which view is drawn. First load and retry share one path, and the loader's error
 * is not kept: any failure leads to the same fixed message.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ContactSupportRounded from '@mui/icons-material/ContactSupportRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { LayerHandle, Navigator } from '../../../core/navigation/navigator';
import { Controller } from '../../../core/state/controller';
import { useController } from '../../../core/state/use_controller';
import type { KioskContactInfo } from '../models/kiosk_contact_info';
import { AppColors } from '../../../core/theme/color_tokens';

const TITLE_ID = 'contact-info-dialog-title';
const CONTENT_WIDTH = 400;

/**
 * `info` exists only in the loaded variant, so a view must check `status` before it can read the
 * contact.
 */
export type ContactLoadState =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly info: KioskContactInfo };

/**
 * One opening's load of the contact. The opener starts it before the dialog mounts, so the load runs exactly
 * once per opening and once per retry, however often React mounts the component.
 */
class ContactInfoLoad extends Controller<ContactLoadState> {
  /**
   * Number of the newest load; 0 means none has started yet.
   */
  private attempt = 0;

  constructor(private readonly loadContactInfo: () => Promise<KioskContactInfo>) {
    super({ status: 'loading' });
  }

  protected override onStart(): void {
    // A repeated start finds the counter above 0 and does nothing, so it neither loads twice nor
    // throws away an answer already shown.
    if (this.attempt === 0) this.load();
  }

  /** "Thử lại". */
  readonly retry = (): void => {
    // `retry` is an arrow property, so it keeps its `this` when the button calls it as a bare
    // callback.
    this.load();
  };

  private load(): void {
    // Each load remembers its own number and may change the state only while that number is the
    // newest. If load 2 starts while load 1 is pending, the late answer of load 1 compares 1 with
    // 2 and is dropped, whether it succeeded or failed.
    const attempt = ++this.attempt;
    this.replace({ status: 'loading' });
    let pending: Promise<KioskContactInfo>;
    // A loader may throw before it returns a promise. Turning that into a rejection sends it
    // through the same failure branch, so the dialog does not stay on its spinner.
    try {
      pending = this.loadContactInfo();
    } catch {
      pending = Promise.reject(new Error('The contact could not be requested.'));
    }
    pending.then(
      (info) => {
        if (attempt === this.attempt) this.replace({ status: 'loaded', info });
      },
      () => {
        if (attempt === this.attempt) this.replace({ status: 'failed' });
      },
    );
  }
}

function ContactDetails({ info }: { info: KioskContactInfo }) {
  const hasText = info.contactInfo !== '';
  const hasPhone = info.supportPhone !== '';
  // The gap is set only when both parts are shown. Text is rendered as a plain string, so markup
  // in it stays visible characters, while `pre-wrap` keeps its line breaks.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: hasText && hasPhone ? '18px' : 0 }}>
      {hasText && (
        <Typography
          data-testid="contact-info-text"
          sx={{
            fontSize: 16,
            lineHeight: 1.5,
            whiteSpace: 'pre-wrap',
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {info.contactInfo}
        </Typography>
      )}
      {hasPhone && (
        <Box data-testid="contact-info-phone" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <PhoneRounded sx={{ color: AppColors.brandTeal }} aria-hidden />
          <Typography sx={{ fontSize: 16, fontWeight: 700, userSelect: 'text', overflowWrap: 'anywhere' }}>
            {info.supportPhone}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function ContactContent({ state, retry }: { state: ContactLoadState; retry: () => void }) {
  switch (state.status) {
    case 'loading':
      return (
        <Box sx={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Đang tải thông tin liên hệ" />
        </Box>
      );
    case 'failed':
      return (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1.5,
            textAlign: 'center',
          }}
        >
          <CloudOffRounded sx={{ fontSize: 42, color: AppColors.mutedText }} aria-hidden />
          <Typography sx={{ color: AppColors.mutedText }}>
            Không tải được thông tin liên hệ. Vui lòng thử lại.
          </Typography>
          <Button variant="text" startIcon={<RefreshRounded />} onClick={retry} sx={{ minHeight: 48 }}>
            Thử lại
          </Button>
        </Box>
      );
    case 'loaded':
      // A load that succeeds without content is not a failure: it gets its own message and no
      // retry button.
      if (!state.info.hasContent) {
        return <Typography sx={{ textAlign: 'center' }}>Thông tin liên hệ đang được cập nhật.</Typography>;
      }
      return <ContactDetails info={state.info} />;
  }
}

function ContactInfoDialog({ handle, load }: { handle: LayerHandle<never>; load: ContactInfoLoad }) {
  // The factory returns the controller the opener already started instead of building one, so
  // remounting does not create a second load.
  const [, state] = useController(() => load);
  return (
    <Box data-testid="contact-info-dialog">
      <DialogTitle id={TITLE_ID} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ContactSupportRounded sx={{ color: AppColors.brandTeal }} aria-hidden />
        Liên hệ
      </DialogTitle>
      <DialogContent sx={{ width: CONTENT_WIDTH, maxWidth: '100%', boxSizing: 'border-box' }}>
        <ContactContent state={state} retry={load.retry} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => handle.close()} sx={{ minHeight: 48, minWidth: 64 }}>
          Đóng
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Shows the support contact of the laundry point; resolves when the dialog has been closed. Every opening
 * loads afresh; the dialog does not know where the contact comes from. An aborted `signal` closes it.
 */
export async function showContactInfoDialog(
  navigator: Pick<Navigator, 'showDialog'>,
  loadContactInfo: () => Promise<KioskContactInfo>,
  signal?: AbortSignal,
): Promise<void> {
  // Created per call, so nothing is cached between openings. The `never` result type means the
  // dialog can only be closed without a value.
  const load = new ContactInfoLoad(loadContactInfo);
  load.start();
  await navigator.showDialog<never>((handle) => <ContactInfoDialog handle={handle} load={load} />, {
    dismissible: true,
    ariaLabelledBy: TITLE_ID,
    signal,
  });
}
