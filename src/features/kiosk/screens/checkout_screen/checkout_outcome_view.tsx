import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import ErrorRoundedIcon from '@mui/icons-material/ErrorRounded';
import InfoRoundedIcon from '@mui/icons-material/InfoRounded';
import type { KioskContactInfo } from '../../models/kiosk_contact_info';
import type { CheckoutResultPhase } from './checkout_controller';
import styles from './checkout_outcome_view.module.css';

export const OutcomeTexts = {
  paidHeadline: 'Thanh toán thành công!',
  startFailedHeadline: 'Máy chưa khởi động được',
  paymentReceivedHeadline: 'Đã nhận thanh toán',
  paymentFailedHeadline: 'Thanh toán không thành công',
  paymentEndedHeadline: 'Phiên thanh toán đã kết thúc',
  paymentEndedLine: 'Máy đã được trả về trạng thái sẵn sàng. Bạn có thể chọn máy và thanh toán lại.',
  doNotPayAgain: 'Vui lòng không thanh toán lại. Hãy liên hệ nhân viên để được bật máy hoặc hoàn tiền.',
  contactFallback: 'Nhân viên cửa hàng sẽ hỗ trợ bạn.',
  touchHint: 'Chạm vào màn hình để quay lại danh sách máy.',
} as const;

// MUI sets an icon's own size; the outcome's mark is drawn large.
const ICON_SIZE = { fontSize: 88 } as const;

/** The machine's name comes from the backend and already says what it is ("Máy giặt 03"). */
export function machineStartedLine(machineName: string): string {
  return machineName === '' ? 'Máy đã bắt đầu chạy.' : `${machineName} đã bắt đầu chạy.`;
}

export function startFailedLine(machineName: string): string {
  return machineName === ''
    ? 'Bạn đã thanh toán, nhưng máy chưa bật được.'
    : `Bạn đã thanh toán, nhưng ${machineName} chưa bật được.`;
}

/** The end of the run on the tablet's clock, hours and minutes. */
export function endTimeLine(endsAt: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `Dự kiến xong lúc ${pad(endsAt.getHours())}:${pad(endsAt.getMinutes())}.`;
}

export interface CheckoutOutcomeViewProps {
  readonly outcome: CheckoutResultPhase;
  readonly contact: KioskContactInfo | null;
  readonly onDismiss: () => void;
}

/** What became of the payment, over the whole body of the page; a touch anywhere returns to the machines. */
export function CheckoutOutcomeView({ outcome, contact, onDismiss }: CheckoutOutcomeViewProps) {
  // A touch anywhere counts; the button is the same way back for a keyboard and for assistive technology, and
  // keeps the outcome itself readable as text rather than folding it into a button's name.
  return (
    <div
      className={styles.outcome}
      data-testid="checkout-outcome"
      data-outcome={outcome.kind}
      onClick={onDismiss}
    >
      <div className={styles.card}>
        <div className={styles.cardText} role="status">
          <OutcomeBody outcome={outcome} contact={contact} />
        </div>
        <button type="button" className={styles.touchHint} data-testid="checkout-outcome-dismiss">
          {OutcomeTexts.touchHint}
        </button>
      </div>
    </div>
  );
}

function OutcomeBody({ outcome, contact }: Omit<CheckoutOutcomeViewProps, 'onDismiss'>) {
  switch (outcome.kind) {
    case 'started':
      return (
        <>
          <CheckCircleRoundedIcon
            className={`${styles.icon} ${styles.iconSuccess}`}
            sx={ICON_SIZE}
            aria-hidden="true"
          />
          <h2 className={`${styles.headline} ${styles.headlineSuccess}`}>{OutcomeTexts.paidHeadline}</h2>
          <p className={styles.line}>{machineStartedLine(outcome.machineName)}</p>
          {outcome.endsAt !== null && <p className={styles.line}>{endTimeLine(outcome.endsAt)}</p>}
        </>
      );
    case 'startFailed':
      return (
        <>
          <ErrorRoundedIcon
            className={`${styles.icon} ${styles.iconFailure}`}
            sx={ICON_SIZE}
            aria-hidden="true"
          />
          <h2 className={`${styles.headline} ${styles.headlineFailure}`}>
            {OutcomeTexts.startFailedHeadline}
          </h2>
          <p className={styles.line}>{startFailedLine(outcome.machineName)}</p>
          <p className={styles.reason} data-testid="checkout-outcome-reason">
            {outcome.reason}
          </p>
          <p className={styles.nextStep}>{OutcomeTexts.doNotPayAgain}</p>
          <ContactLine contact={contact} />
        </>
      );
    case 'paymentReceived':
      return (
        <>
          <InfoRoundedIcon
            className={`${styles.icon} ${styles.iconNeutral}`}
            sx={ICON_SIZE}
            aria-hidden="true"
          />
          <h2 className={styles.headline}>{OutcomeTexts.paymentReceivedHeadline}</h2>
          <p className={styles.line} data-testid="checkout-outcome-reason">
            {outcome.sentence}
          </p>
          <p className={styles.nextStep}>{OutcomeTexts.doNotPayAgain}</p>
          <ContactLine contact={contact} />
        </>
      );
    case 'paymentEnded':
      return (
        <>
          <InfoRoundedIcon
            className={`${styles.icon} ${styles.iconFailure}`}
            sx={ICON_SIZE}
            aria-hidden="true"
          />
          <h2 className={`${styles.headline} ${styles.headlineFailure}`}>
            {outcome.providerFailed ? OutcomeTexts.paymentFailedHeadline : OutcomeTexts.paymentEndedHeadline}
          </h2>
          <p className={styles.line}>{OutcomeTexts.paymentEndedLine}</p>
        </>
      );
  }
}

/** The laundry point's support contact, as the contact dialog shows it: the text, then the phone. */
function ContactLine({ contact }: { readonly contact: KioskContactInfo | null }) {
  const text = contact?.contactInfo ?? '';
  const phone = contact?.supportPhone ?? '';
  return (
    <div className={styles.contact} data-testid="checkout-outcome-contact">
      {text === '' && phone === '' && <span>{OutcomeTexts.contactFallback}</span>}
      {text !== '' && <span>{text}</span>}
      {phone !== '' && (
        <span>
          Hỗ trợ: <span className={styles.phone}>{phone}</span>
        </span>
      )}
    </div>
  );
}
