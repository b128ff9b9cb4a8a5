import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import VerifiedUserRoundedIcon from '@mui/icons-material/VerifiedUserRounded';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { Component, memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { LayerHandle } from '../../../../core/navigation/navigator';
import { AppConfigStore, type KioskRuntimeConfig } from '../../../../config/app_config';
import { useOwnedController } from '../../../../core/state/use_controller';
import { useStore, type Subscribable } from '../../../../core/state/use_store';
import { AppFormatters } from '../../../../core/utils/formatters';
import { ConnectionStatus } from '../../components/connection_status';
import { CurvedLaundryTitle } from '../../components/curved_laundry_title';
import type { CheckoutSessionResponse } from '../../models/session_models';
import { KioskApiService } from '../../services/kiosk_api_service';
import { LocalMachineController } from '../../services/local_machine_controller';
import {
  CheckoutController,
  CheckoutMessages,
  isPaymentFailed,
  isResultPhase,
  showsPaidProgress,
  type CheckoutDeps,
  type CheckoutPhase,
  type CheckoutState,
} from './checkout_controller';
import { CheckoutOutcomeView } from './checkout_outcome_view';
import { checkoutLayoutFor, type CheckoutLayout } from './checkout_layout';
import type { CheckoutResult } from './checkout_result';
import styles from './checkout_screen.module.css';
import { PaymentQrView } from './payment_qr_view';

const LOGO_URL = `${import.meta.env.BASE_URL}assets/qpx.jpg`;

export interface CheckoutScreenProps {
  readonly handle: LayerHandle<CheckoutResult>;
  readonly config: KioskRuntimeConfig;
  readonly checkout: CheckoutSessionResponse;
  /** Replaces the screen's own services, for tests. */
  readonly deps?: Partial<Omit<CheckoutDeps, 'close'>>;
}

/** The payment page: QR code, amount, countdown and the outcome of the payment. */
export function CheckoutScreen({ handle, config, checkout, deps }: CheckoutScreenProps) {
  const controller = useOwnedController(
    () =>
      new CheckoutController(config, checkout, {
        apiService: deps?.apiService ?? new KioskApiService(),
        machineController: deps?.machineController ?? new LocalMachineController(),
        configStore: deps?.configStore ?? new AppConfigStore(),
        ...(deps?.now ? { now: deps.now } : {}),
        ...(deps?.reporter ? { reporter: deps.reporter } : {}),
        close: (result) => handle.close(result),
      }),
  );
  useEffect(() => {
    // The system back action never closes the page by itself: it asks to leave, which may cancel first.
    handle.setBackHandler(() => {
      controller.leave();
      return false;
    });
    return () => handle.setBackHandler(null);
  }, [handle, controller]);

  // The page follows the parts of the state it shows, each on its own: a countdown tick redraws only the
  // countdown, and a poll that brings nothing new redraws nothing.
  const phase = useStore(controller, selectPhase);
  const connected = useStore(controller, selectConnected);
  const contact = useStore(controller, selectContact);
  const notice = useStore(controller, selectNotice);
  const machineName = useStore(controller, selectMachineName);
  const failed = useStore(controller, isPaymentFailed);

  const [bodyElement, setBodyElement] = useState<HTMLDivElement | null>(null);
  const layout = useBodyLayout(bodyElement);

  const confirmed = showsPaidProgress(phase);
  const layoutClass = styles[layout.kind];

  if (isResultPhase(phase)) {
    return (
      <div className={styles.screen} data-testid="checkout-screen">
        <CheckoutBrandHeader canGoBack={false} connected={connected} onBack={controller.leave} />
        <ViewFailureBoundary>
          <CheckoutOutcomeView outcome={phase} contact={contact} onDismiss={controller.dismissResult} />
        </ViewFailureBoundary>
      </div>
    );
  }

  const qrBlock = (
    <QrBlock
      qrSide={layout.qrSide}
      qrCode={checkout.qrCode}
      imageUrl={controller.qrImageUrl}
      progress={confirmed ? progressLine(phase) : null}
    />
  );
  const details = (
    <CheckoutDetails
      countdown={controller}
      phase={phase}
      machineName={machineName}
      amount={checkout.amount}
      confirmed={confirmed}
      failed={failed}
      notice={notice}
    />
  );

  return (
    <div className={styles.screen} data-testid="checkout-screen">
      <CheckoutBrandHeader canGoBack={controller.canGoBack} connected={connected} onBack={controller.leave} />
      <div ref={setBodyElement} className={styles.body} data-layout={layout.kind}>
        <ViewFailureBoundary>
          {layout.kind === 'wide' ? (
            <div className={`${styles.row} ${layoutClass}`}>
              <div className={styles.rowQr}>{qrBlock}</div>
              <div className={styles.rowDetails}>{details}</div>
            </div>
          ) : (
            <div className={`${styles.column} ${layoutClass}`}>
              <div className={styles.columnInner}>
                {qrBlock}
                {details}
              </div>
            </div>
          )}
        </ViewFailureBoundary>
      </div>
    </div>
  );
}

const selectPhase = (state: CheckoutState) => state.phase;
const selectConnected = (state: CheckoutState) => !state.connectionLost;
const selectContact = (state: CheckoutState) => state.contact;
const selectNotice = (state: CheckoutState) => state.notice;
// Every poll brings a new session object; the page shows only the machine's name from it.
const selectMachineName = (state: CheckoutState) => state.session.machine.name;
const selectSecondsLeft = (state: CheckoutState) => state.secondsLeft;

interface QrBlockProps {
  readonly qrSide: number;
  readonly qrCode: string;
  readonly imageUrl: string;
  /** The line under the success headline once the payment is confirmed; null while it is awaited. */
  readonly progress: string | null;
}

/** The QR code, and over it the confirmation once the payment has landed. */
const QrBlock = memo(function QrBlock({ qrSide, qrCode, imageUrl, progress }: QrBlockProps) {
  const confirmed = progress !== null;
  return (
    <div className={styles.qrBlock}>
      <div className={`${styles.qrCard} ${confirmed ? styles.qrCardConfirmed : ''}`}>
        <div className={styles.qrSquare} style={{ width: qrSide, height: qrSide }}>
          <PaymentQrView qrCode={qrCode} imageUrl={imageUrl} />
          {confirmed && (
            <div className={styles.successOverlay} data-testid="checkout-success-overlay">
              <CheckCircleRoundedIcon sx={{ fontSize: 100 }} aria-hidden="true" />
            </div>
          )}
        </div>
      </div>
      {confirmed && (
        <div className={styles.successText} role="status">
          <p className={styles.successHeadline}>Thanh toán thành công!</p>
          <p className={styles.progressLine} data-testid="checkout-progress-message">
            {progress}
          </p>
        </div>
      )}
    </div>
  );
});

interface CheckoutDetailsProps {
  /** Where the countdown reads the seconds left. */
  readonly countdown: Subscribable<CheckoutState>;
  readonly phase: CheckoutPhase;
  readonly machineName: string;
  readonly amount: number;
  readonly confirmed: boolean;
  readonly failed: boolean;
  readonly notice: string;
}

/** The heading, the amount, the countdown with the payment's status, and the notices. */
const CheckoutDetails = memo(function CheckoutDetails({
  countdown,
  phase,
  machineName,
  amount,
  confirmed,
  failed,
  notice,
}: CheckoutDetailsProps) {
  return (
    <div className={styles.details}>
      <h1 className={styles.heading}>Thanh toán dịch vụ</h1>
      <p className={styles.subtitle}>Quét mã QR để thanh toán cho {machineName}</p>
      <div className={styles.amountCard}>
        <p className={styles.cardLabel}>TỔNG TIỀN</p>
        <p className={styles.amount} data-testid="checkout-amount">
          {AppFormatters.formatCurrency(amount)}
        </p>
      </div>
      <div className={styles.countdownCard}>
        <div>
          <p className={styles.cardLabel}>THỜI GIAN CÒN LẠI</p>
          <CheckoutCountdown store={countdown} />
        </div>
        <StatusMarker confirmed={confirmed} failed={failed} />
      </div>
      {notice !== '' && (
        <p className={styles.notice} role="alert" data-testid="checkout-message">
          {notice}
        </p>
      )}
      {phase.kind === 'cancelling' && phase.by === 'reset' && (
        <p className={styles.notice} role="alert" data-testid="checkout-message">
          {phase.providerFailed ? CheckoutMessages.providerFailedReset : CheckoutMessages.sessionEndedReset}
        </p>
      )}
      {phase.kind === 'cancelling' && <p className={styles.cancelling}>Đang hủy phiên thanh toán...</p>}
    </div>
  );
});

/**
 * The time left to pay, the one part of the page that changes every second. React draws it once; each tick
 * then writes the new clock into that text in place, so a second costs no render, only the text's own frame.
 * A later render draws the value the text already shows, so React and the page never disagree.
 */
function CheckoutCountdown({ store }: { readonly store: Subscribable<CheckoutState> }) {
  const textRef = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    let shown = Number.NaN;
    // Every change of the page's state comes here (a poll's answer too); only a new second is written.
    const show = () => {
      const secondsLeft = selectSecondsLeft(store.getSnapshot());
      const node = textRef.current?.firstChild;
      if (secondsLeft === shown || !node) return;
      shown = secondsLeft;
      const text = AppFormatters.formatDurationClock(secondsLeft);
      if (node.nodeValue !== text) node.nodeValue = text;
    };
    // A tick between the drawing and this effect is shown at once.
    show();
    return store.subscribe(show);
  }, [store]);
  return (
    <p ref={textRef} className={styles.countdown} data-testid="checkout-countdown">
      {AppFormatters.formatDurationClock(selectSecondsLeft(store.getSnapshot()))}
    </p>
  );
}

/** The line under the success headline while the paid machine is being started. */
function progressLine(phase: CheckoutPhase): string {
  return phase.kind === 'awaitingSession' ? CheckoutMessages.confirming : CheckoutMessages.sendingStart;
}

export const VIEW_FAILED_TEXT =
  'Màn hình thanh toán gặp lỗi hiển thị. Tablet vẫn đang xử lý thanh toán của bạn, vui lòng chờ.';

/**
 * A drawing fault of this page stays on this page: the screen's state goes on (polling, the start, its close)
 * and the customer reads that it does, instead of the whole app being rebuilt mid-payment.
 */
class ViewFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <p className={styles.notice} role="alert" data-testid="checkout-view-failed">
        {VIEW_FAILED_TEXT}
      </p>
    );
  }
}

/** The body's own size, followed as it changes (rotation, split screen, keyboard). */
function useBodyLayout(element: HTMLElement | null): CheckoutLayout {
  const [size, setSize] = useState(() => ({
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));

  useEffect(() => {
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const rect = element.getBoundingClientRect();
      setSize((previous) =>
        previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return checkoutLayoutFor(size.width, size.height);
}

function StatusMarker({ confirmed, failed }: { readonly confirmed: boolean; readonly failed: boolean }) {
  if (confirmed) {
    return (
      <span className={`${styles.statusPill} ${styles.statusSuccess}`} data-testid="checkout-status">
        Thành công
      </span>
    );
  }
  if (failed) {
    return (
      <span className={`${styles.statusPill} ${styles.statusFailed}`} data-testid="checkout-status">
        Hết hạn / Lỗi
      </span>
    );
  }
  return (
    <span
      className={styles.statusWaiting}
      data-testid="checkout-status"
      role="img"
      aria-label="Đang chờ thanh toán"
    >
      <HourglassTopRoundedIcon aria-hidden="true" />
    </span>
  );
}

interface CheckoutBrandHeaderProps {
  readonly canGoBack: boolean;
  /** The last exchange with the backend reached it. */
  readonly connected: boolean;
  readonly onBack: () => void;
}

const CheckoutBrandHeader = memo(function CheckoutBrandHeader({
  canGoBack,
  connected,
  onBack,
}: CheckoutBrandHeaderProps) {
  return (
    <header className={styles.header} data-testid="checkout-light-header">
      <div className={styles.headerRow}>
        <div className={styles.headerSide}>
          <Tooltip title="Quay lại chọn máy">
            {/* A disabled button fires no events, so the tooltip listens on this wrapper. */}
            <span>
              <IconButton
                className={styles.backButton}
                aria-label="Quay lại chọn máy"
                data-testid="checkout-back-button"
                disabled={!canGoBack}
                onClick={onBack}
              >
                <ArrowBackRoundedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </div>
        <img className={styles.logo} src={LOGO_URL} alt="Logo BROMIA QPX" width={52} height={52} />
        <div className={`${styles.headerSide} ${styles.headerSideEnd}`}>
          <span className={styles.shieldBadge} aria-hidden="true">
            <VerifiedUserRoundedIcon fontSize="small" />
          </span>
        </div>
      </div>
      <div className={styles.companyName}>CÔNG TY CỔ PHẦN BROMIA QPX</div>
      <div className={styles.curvedTitle}>
        <CurvedLaundryTitle testId="checkout-curved-laundry-title" />
      </div>
      <div className={styles.trustPill}>
        <ShieldOutlinedIcon className={styles.trustSecure} aria-hidden="true" />
        <span>Thanh toán an toàn</span>
        <span className={styles.trustDivider} aria-hidden="true" />
        <ConnectionStatus connected={connected} iconClassName={styles.trustWifi} />
      </div>
    </header>
  );
});
