/*
 * Renders the payment page with fake services around the real screen, then reads what a customer
 * would see. `renderScreen` takes a checkout, a poll answer and the services' behaviour, mounts
 * the page and settles its first asynchronous work. From there the poll answer decides the path: a
 * pending one keeps the QR page up, a paid one leads through the machine start and its report to
 * an outcome. Promises that never settle hold the page in a passing phase so that it can be
 * examined. The timing tests replace the clock and must put the real one back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LayerHandle } from '../../../../core/navigation/navigator';
import { KioskRuntimeConfig } from '../../../../config/app_config';
import { ApiException } from '../../../../core/network/api_client';
import { AppFormatters } from '../../../../core/utils/formatters';
import type { JsonObject } from '../../../../core/utils/json';
import { KioskContactInfo } from '../../models/kiosk_contact_info';
import {
  CheckoutSessionResponse,
  LaundrySessionSnapshot,
  PaymentIntentStatusSnapshot,
} from '../../models/session_models';
import { LocalMachineException } from '../../services/local_machine_controller';
import type { StartReportAnswer } from '../../services/paid_start';

/**
 * The report answer used when a test passes none. Even with it, a paid poll and a successful start
 * end on an outcome, which the touch test relies on.
 */
const WAITING: StartReportAnswer = { kind: 'waiting', error: null };
import { KioskApiService } from '../../services/kiosk_api_service';
import type { CheckoutDeps } from './checkout_controller';
import type { CheckoutResult } from './checkout_result';
import { CheckoutScreen } from './checkout_screen';

/**
 * The base URL ends in a slash and the relative image path in the QR tests begins with one; the
 * joined address is expected to have a single slash there.
 */
const CONFIG = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.example/',
  kioskCode: 'KIOSK-01',
  simulateLocalRelay: true,
});

/**
 * Builds the checkout from JSON, so the model's own parsing runs as well. The patch is spread last
 * and only at the top level: passing `session` replaces that whole object, machine name included.
 * With `expires_at` null the page shows 00:00, so countdown tests must pass an expiry.
 */
function checkout(patch: JsonObject = {}): CheckoutSessionResponse {
  return CheckoutSessionResponse.fromJson({
    session_code: 'Ses-42',
    intent_code: 'INT-7',
    qr_code: 'ZEVO-PAY-1',
    qr_image_url: '',
    amount: 35000,
    expires_at: null,
    session: {
      code: 'Ses-42',
      status: 'awaiting_payment',
      payment_status: 'pending',
      machine: { name: 'Máy giặt 03' },
    },
    ...patch,
  });
}

/**
 * Stands in for the navigation layer. It remembers the last back handler the screen set, and
 * `systemBack` calls that. With no handler it answers true, meaning the page may close, so a
 * screen that failed to register one would fail the back test. `close` only records its calls; the
 * page stays mounted afterwards.
 */
function fakeHandle() {
  let backHandler: (() => boolean) | null = null;
  const handle: LayerHandle<CheckoutResult> = {
    close: vi.fn(),
    isOpen: true,
    setBackHandler: (handler) => {
      backHandler = handler;
    },
  };
  return { handle, systemBack: () => backHandler?.() ?? true };
}

type Api = CheckoutDeps['apiService'];

// Installed before each test rather than once, because one test below calls `vi.restoreAllMocks`,
// which removes this spy too.
beforeEach(() => {
  // jsdom has no 2D canvas; the brand title then simply stays unpainted.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

/**
 * Returns the fakes together with the layer handle, so a test can check calls as well as text. The
 * same `poll` snapshot answers each request; a test that needs a changing sequence passes its own
 * `fetchPaymentIntentStatus` through `api`, which is spread over the defaults.
 */
async function renderScreen(
  options: {
    checkout?: CheckoutSessionResponse;
    poll?: PaymentIntentStatusSnapshot;
    api?: Partial<Api>;
    startMachine?: () => Promise<void>;
    report?: StartReportAnswer;
  } = {},
) {
  // The real service joins image paths onto the backend as every request does.
  const real = new KioskApiService({ deviceIdentity: { resolveDeviceId: async () => 'tablet' } });
  // A pending intent without a session keeps the page waiting for payment, and the machine's name
  // then still comes from the checkout.
  const poll =
    options.poll ?? new PaymentIntentStatusSnapshot({ status: 'pending', providerStatus: '', session: null });
  const apiService: Api = {
    fetchPaymentIntentStatus: vi.fn(async () => poll),
    cancelSession: vi.fn(async () => null),
    fetchContactInfo: vi.fn(
      async () => new KioskContactInfo({ contactInfo: 'Quầy lễ tân tầng 1', supportPhone: '0909 000 111' }),
    ),
    resolveUrl: (config, path) => real.resolveUrl(config, path),
    ...options.api,
  };
  const { handle, systemBack } = fakeHandle();
  // Settles the first poll and the QR encoding inside act, as a frame on the tablet would.
  await act(async () => {
    // `now` is not passed in, so tests about the time left set the date through the fake timers
    // instead.
    render(
      <CheckoutScreen
        handle={handle}
        config={CONFIG}
        checkout={options.checkout ?? checkout()}
        deps={{
          apiService,
          machineController: { startMachine: options.startMachine ?? vi.fn(async () => {}) },
          reporter: { report: vi.fn(async (): Promise<StartReportAnswer> => options.report ?? WAITING) },
          configStore: {
            savePendingCheckout: vi.fn(async () => {}),
            clearPendingCheckout: vi.fn(async () => {}),
          },
        }}
      />,
    );
  });
  return { handle, systemBack, apiService };
}

describe('the payment QR code', () => {
  it('encodes the trimmed payload in the smallest QR version and does not load the image', async () => {
    // Both sources are given here on purpose: the payload must win, and the image must not even be
    // put on the page.
    await renderScreen({
      checkout: checkout({ qr_code: '  ZEVO-PAY-1  ', qr_image_url: '/pay/INT-7/qr.svg' }),
    });
    const qr = screen.getByRole('img', { name: 'Mã QR thanh toán' });
    expect(qr).toHaveAttribute('data-testid', 'checkout-qr-code');
    // Eleven characters at level L fit version 1: 21 modules a side.
    await waitFor(() => expect(qr.querySelector('svg')).toHaveAttribute('viewBox', '0 0 21 21'));
    // The path starts with the top edge of the corner finder pattern: a run 7 modules wide and 1
    // high at the origin. It also shows that the drawing has no margin of its own, since a quiet
    // zone would move the first run away from 0,0.
    expect(qr.querySelector('path')?.getAttribute('d')).toMatch(/^M0 0h7v1h-7z/);
    expect(screen.queryByTestId('checkout-qr-image')).toBeNull();
  });

  it.each([
    [
      'a relative path against the configured backend',
      '/pay/INT-7/qr.svg',
      'https://zevo.example/pay/INT-7/qr.svg',
    ],
    ['an absolute URL unchanged', 'https://cdn.example/qr/INT-7.png', 'https://cdn.example/qr/INT-7.png'],
  ])('loads the image from %s when the payload is blank', async (_label, imageUrl, loaded) => {
    // Spaces and a tab count as no payload, so the view falls back to the image instead of
    // encoding whitespace.
    await renderScreen({ checkout: checkout({ qr_code: ' \t ', qr_image_url: imageUrl }) });
    expect(screen.getByTestId('checkout-qr-image')).toHaveAttribute('src', loaded);
    expect(screen.queryByTestId('checkout-qr-code')).toBeNull();
  });

  it('shows the error text when there is neither payload nor image', async () => {
    await renderScreen({ checkout: checkout({ qr_code: '', qr_image_url: '  ' }) });
    expect(screen.getByText('Lỗi tải QR Code')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Mã QR thanh toán' })).toBeNull();
  });

  it('shows the error text when the image fails to load', async () => {
    await renderScreen({ checkout: checkout({ qr_code: '', qr_image_url: '/pay/INT-7/qr.svg' }) });
    // jsdom does not fetch images by default, so the load failure has to be dispatched by hand.
    fireEvent.error(screen.getByTestId('checkout-qr-image'));
    expect(screen.getByText('Lỗi tải QR Code')).toBeInTheDocument();
    expect(screen.queryByTestId('checkout-qr-image')).toBeNull();
  });
});

/**
 * Uses the same session code as the checkout. It serves twice: as the paid session in the poll,
 * and, with a running status and an end time added, as the session in an accepted start report.
 */
const PAID_SESSION = {
  code: 'Ses-42',
  status: 'ready_to_start',
  payment_status: 'paid',
  machine: { name: 'Máy giặt 03' },
  start_authorized: true,
  start_instruction: { relay_channel: 'CH-3', start_command: 'START' },
};
const paidPoll = PaymentIntentStatusSnapshot.fromJson({
  status: 'confirmed',
  provider_status: 'PAID',
  session: PAID_SESSION,
});

describe('the payment outcome', () => {
  it('marks a provider error during a pending intent as failed, without the success headline', async () => {
    const session = {
      code: 'Ses-42',
      status: 'awaiting_payment',
      payment_status: 'pending',
      machine: { name: 'Máy giặt 03' },
    };
    // The intent itself is still pending; the provider's status alone marks the failure. That
    // moves the page into a cancelling phase begun by a reset, where the details show the
    // provider-failure sentence and the status pill turns to failed.
    await renderScreen({
      poll: PaymentIntentStatusSnapshot.fromJson({ status: 'pending', provider_status: 'error', session }),
      // Keeps the reset waiting so its screen stays in view.
      api: { cancelSession: () => new Promise(() => {}) },
    });
    await waitFor(() => expect(screen.getByTestId('checkout-status')).toHaveTextContent('Hết hạn / Lỗi'));
    expect(
      screen.getByText('Thanh toán không thành công. Đang trả máy về trạng thái sẵn sàng...'),
    ).toBeVisible();
    expect(screen.queryByText('Thanh toán thành công!')).toBeNull();
  });

  it('shows the success headline while the paid machine is being started', async () => {
    // The start never settles, so the page stays on the QR view with the success overlay and does
    // not go on to an outcome. Leaving is blocked meanwhile, as the customer has already paid.
    await renderScreen({ poll: paidPoll, startMachine: () => new Promise(() => {}) });
    await waitFor(() => expect(screen.getByText('Thanh toán thành công!')).toBeVisible());
    expect(screen.getByTestId('checkout-progress-message')).toHaveTextContent(
      'Đang gửi lệnh khởi động máy...',
    );
    expect(screen.getByTestId('checkout-back-button')).toBeDisabled();
  });

  it('tells a started machine with its name and end time', async () => {
    // Built from local hours and sent as an ISO string, then read back with local getters, so the
    // expected 09:05 holds in whatever time zone the tests run. The single digits 9 and 5 also
    // check the zero padding.
    const endsAt = new Date(2025, 0, 10, 9, 5);
    await renderScreen({
      poll: paidPoll,
      report: {
        kind: 'accepted',
        session: LaundrySessionSnapshot.fromJson({
          ...PAID_SESSION,
          status: 'running',
          estimated_end_at: endsAt.toISOString(),
        }),
      },
    });
    const outcome = await screen.findByTestId('checkout-outcome');
    expect(outcome).toHaveAttribute('data-outcome', 'started');
    expect(outcome).toHaveTextContent('Thanh toán thành công!');
    expect(outcome).toHaveTextContent('Máy giặt 03 đã bắt đầu chạy.');
    expect(outcome).toHaveTextContent('Dự kiến xong lúc 09:05.');
  });

  it("tells a failed start in the customer's words, with the relay sentence and the contact, never as a success", async () => {
    await renderScreen({
      poll: paidPoll,
      // The exception's message reaches the customer unchanged as the reason line, while the
      // headline and the sentence with the machine's name come from the outcome view.
      startMachine: () => Promise.reject(new LocalMachineException('Relay báo lỗi khi mở máy.')),
    });
    const outcome = await screen.findByTestId('checkout-outcome');
    expect(outcome).toHaveAttribute('data-outcome', 'startFailed');
    expect(outcome).toHaveTextContent('Máy chưa khởi động được');
    expect(outcome).toHaveTextContent('Bạn đã thanh toán, nhưng Máy giặt 03 chưa bật được.');
    expect(screen.getByTestId('checkout-outcome-reason')).toHaveTextContent('Relay báo lỗi khi mở máy.');
    expect(outcome).toHaveTextContent('Vui lòng không thanh toán lại.');
    // The contact comes from a request of its own and may land after the outcome is drawn; until
    // then the fallback sentence stands in its place, hence the wait.
    await waitFor(() =>
      expect(screen.getByTestId('checkout-outcome-contact')).toHaveTextContent('Hỗ trợ: 0909 000 111'),
    );
    expect(screen.queryByText('Thanh toán thành công!')).toBeNull();
  });

  it('a touch on the outcome returns to the list once it has stood a moment', async () => {
    const { handle } = await renderScreen({ poll: paidPoll });
    const outcome = await screen.findByTestId('checkout-outcome');
    // A touch meant for the previous view must not dismiss an outcome nobody has read, so an
    // immediate click is ignored. The wait of 550 ms runs on real timers and has to outlast that
    // guard.
    fireEvent.click(outcome);
    expect(handle.close).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 550));
    fireEvent.click(outcome);
    expect(handle.close).toHaveBeenCalledWith({ message: '' });
  });

  it('shows the machine, the amount and the time left', async () => {
    await renderScreen();
    expect(screen.getByText('Quét mã QR để thanh toán cho Máy giặt 03')).toBeInTheDocument();
    expect(screen.getByTestId('checkout-amount')).toHaveTextContent('35.000 VND');
    expect(screen.getByTestId('checkout-countdown')).toHaveTextContent('00:00');
    expect(screen.getByTestId('checkout-curved-laundry-title')).toBeInTheDocument();
  });
});

describe('the back action', () => {
  it('is disabled while the cancel runs, and the system back never closes the page by itself', async () => {
    let finishCancel!: () => void;
    const { handle, systemBack, apiService } = await renderScreen({
      api: {
        cancelSession: vi.fn(
          () =>
            new Promise<null>((resolve) => {
              // Assigned only once the page asks for the cancel, so `finishCancel` must not be
              // called before the back action.
              finishCancel = () => resolve(null);
            }),
        ),
      },
    });
    const back = screen.getByTestId('checkout-back-button');
    await waitFor(() => expect(apiService.fetchPaymentIntentStatus).toHaveBeenCalled());
    expect(back).toBeEnabled();

    // Starts as true so that the check below fails if the handler never ran.
    let allowed = true;
    act(() => {
      allowed = systemBack();
    });
    expect(allowed).toBe(false);
    expect(handle.close).not.toHaveBeenCalled();
    expect(back).toBeDisabled();
    expect(screen.getByText('Đang hủy phiên thanh toán...')).toBeInTheDocument();
    // The button is disabled by now, so this click must not send a second cancel.
    fireEvent.click(back);
    expect(apiService.cancelSession).toHaveBeenCalledTimes(1);

    // The page closes only after the backend has answered the cancel, with the empty result.
    await act(async () => finishCancel());
    await waitFor(() => expect(handle.close).toHaveBeenCalledWith({ message: '' }));
  });
});

describe('the connection pill', () => {
  it('says the connection is lost after a network failure and good again with the next answer', async () => {
    const pending = new PaymentIntentStatusSnapshot({ status: 'pending', providerStatus: '', session: null });
    const poll = vi
      .fn<Api['fetchPaymentIntentStatus']>()
      .mockRejectedValueOnce(
        new ApiException('Mất kết nối mạng. Vui lòng kiểm tra Wi-Fi và thử lại.', { isNetworkError: true }),
      )
      .mockResolvedValue(pending);
    // `shouldAdvanceTime` lets the fake clock also run along with real time; without it the timers
    // inside `waitFor` would stand still.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await renderScreen({ api: { fetchPaymentIntentStatus: poll } });
      const status = screen.getByTestId('connection-status');
      await waitFor(() => expect(status).toHaveTextContent('Mất kết nối'));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      await waitFor(() => expect(status).toHaveTextContent('Kết nối tốt'));
      // One request on opening, which failed, and one after the three seconds.
      expect(poll).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a second on the payment page', () => {
  // The page stands for up to ten minutes on a tablet that never sleeps: each second must cost the countdown
  // alone, and a poll that brings nothing new must cost no drawing at all.
  it('redraws only the countdown on a tick, and nothing for a poll with the same answer', async () => {
    // Time moves only when the test advances it. The expiry lies five minutes after this instant,
    // so the first drawing reads exactly 05:00.
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00.000Z') });
    try {
      const { apiService } = await renderScreen({
        checkout: checkout({ expires_at: '2026-05-01T08:05:00.000Z' }),
      });
      const countdown = screen.getByTestId('checkout-countdown');
      expect(countdown).toHaveTextContent('05:00');
      // Both spies are set after the first drawing, so they count only later work.
      // `formatCurrency` is called where the details are drawn, which makes it a probe for a
      // redraw of that block.
      const amountDrawn = vi.spyOn(AppFormatters, 'formatCurrency');
      const clockDrawn = vi.spyOn(AppFormatters, 'formatDurationClock');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(3000);
      });
      expect(countdown).toHaveTextContent('04:57');
      expect(apiService.fetchPaymentIntentStatus).toHaveBeenCalledTimes(2);
      // Three seconds give three clock texts: 04:59, 04:58 and 04:57. A render of the countdown
      // would format the time once more and push the count above three.
      expect(clockDrawn).toHaveBeenCalledTimes(3);
      expect(amountDrawn).not.toHaveBeenCalled();
      expect(screen.getByText('Quét mã QR để thanh toán cho Máy giặt 03')).toBeInTheDocument();
    } finally {
      vi.restoreAllMocks();
      vi.useRealTimers();
    }
  });

  it('keeps the clock right when the page draws again between ticks', async () => {
    vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00.000Z') });
    try {
      // Polls run on opening, at 3 s and at 6 s, so the rejected third one falls exactly at the
      // end of the six-second advance below.
      const pending = new PaymentIntentStatusSnapshot({
        status: 'pending',
        providerStatus: '',
        session: null,
      });
      // The third poll fails: its notice draws the details again, the clock among them.
      const poll = vi
        .fn<Api['fetchPaymentIntentStatus']>()
        .mockResolvedValueOnce(pending)
        .mockResolvedValueOnce(pending)
        .mockRejectedValueOnce(new ApiException('Máy chủ đang bận.'))
        .mockResolvedValue(pending);
      await renderScreen({
        checkout: checkout({ expires_at: '2026-05-01T08:05:00.000Z' }),
        api: { fetchPaymentIntentStatus: poll },
      });
      const countdown = screen.getByTestId('checkout-countdown');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(6000);
      });
      expect(screen.getByTestId('checkout-message')).toHaveTextContent('Máy chủ đang bận.');
      // It must be the same element as before: the countdown writes each tick into the text node
      // React created, so the redraw has to keep that node in place.
      expect(screen.getByTestId('checkout-countdown')).toBe(countdown);
      // The pattern is anchored because a plain string would match any part of the text, and a
      // clock written beside an old one would pass. Five minutes less six seconds is 04:54.
      expect(countdown).toHaveTextContent(/^04:54$/);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      // One more tick after the redraw shows that the in-place writing still reaches the visible
      // text.
      expect(countdown).toHaveTextContent(/^04:53$/);
    } finally {
      vi.useRealTimers();
    }
  });
});
