/*
 * Renders the kiosk home screen against a stubbed backend and checks what a customer can see and
 * tap. Raw JSON goes through the real model parser, so field defaults and kind matching are
 * exercised along with the screen. Each test supplies a function that answers the catalogue
 * request, then waits for the load to reach the page before asserting on roles, test ids and
 * visible Vietnamese text. A separate table feeds banner addresses straight to the function that
 * classifies them, without rendering anything.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadDeferredUi } from '../../../../core/ui/deferred_ui';
import { AppServicesContext } from '../../../../core/navigation/app_services';
import { Messenger } from '../../../../core/navigation/messenger';
import { NavigationHost } from '../../../../core/navigation/navigation_host';
import { Navigator } from '../../../../core/navigation/navigator';
import { KioskRuntimeConfig } from '../../../../config/app_config';
import { ApiException, NETWORK_ERROR_MESSAGE } from '../../../../core/network/api_client';
import type { JsonObject } from '../../../../core/utils/json';
import { KioskContactInfo } from '../../models/kiosk_contact_info';
import { KioskHomeData } from '../../models/kiosk_machine';
import { CheckoutSessionResponse } from '../../models/session_models';
import { bannerSource, BANNER_FALLBACK_ASSET } from './promotional_banner';
import { KioskHomeScreen } from './kiosk_home_screen';

/**
 * The blanks and lower case in the kiosk code are deliberate input: the header test expects '
 * kiosk-7a ' to appear as 'KIOSK-7A'.
 */
const CONFIG = new KioskRuntimeConfig({
  baseUrl: 'https://zevo.example',
  kioskCode: ' kiosk-7a ',
  simulateLocalRelay: true,
});

function homeData(json: JsonObject): KioskHomeData {
  return KioskHomeData.fromJson(json);
}

/**
 * The kind is a free string so that tests can pass empty or oddly cased values; everything else
 * describes a machine that is free to start.
 */
function machine(id: number, kind: string, name = `Máy ${id}`): JsonObject {
  return { id, kind, name, status: 'available', can_start: true };
}

/**
 * The answer function runs once per catalogue request, not once per render, so a test can give a
 * different result to a later load.
 */
function renderHome(answer: () => Promise<KioskHomeData>) {
  const navigator = new Navigator();
  const messenger = new Messenger();
  const apiService = {
    fetchHomeData: vi.fn(answer),
    createSession: vi.fn(async () => CheckoutSessionResponse.fromJson({})),
    cancelSession: vi.fn(async () => null),
    fetchContactInfo: vi.fn(async () => KioskContactInfo.empty),
  };
  render(
    <AppServicesContext.Provider value={{ navigator, messenger }}>
      <KioskHomeScreen
        config={CONFIG}
        onOpenSettings={() => {}}
        onReady={() => {}}
        deps={{ apiService, openCheckout: async () => undefined }}
      />
      {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
      <NavigationHost navigator={navigator} tapGuardMs={0} />
    </AppServicesContext.Provider>,
  );
  return { apiService, messenger };
}

describe('KioskHomeScreen landing', () => {
  // Removes the ResizeObserver stub that the markup test installs, so it cannot leak into the
  // tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The match is exact and case-sensitive. Of the four machines only id 4 is a dryer; the empty
  // kind and 'Dryer' fall to the washers, giving 3 and 1.
  it('labels the tiles with their machine counts, only "dryer" counting as a dryer', async () => {
    renderHome(async () =>
      homeData({
        machines: [machine(1, 'washer'), machine(2, ''), machine(3, 'Dryer'), machine(4, 'dryer')],
      }),
    );
    expect(await screen.findByRole('button', { name: 'Máy giặt tự động, 3 máy' })).toHaveAttribute(
      'data-testid',
      'washer-type-option',
    );
    expect(screen.getByRole('button', { name: 'Máy sấy tự động, 1 máy' })).toHaveAttribute(
      'data-testid',
      'dryer-type-option',
    );
  });

  // A plain Error is not an ApiException marked as a network error, so the controller keeps its
  // connected state while the catalogue stays at its empty initial values.
  it('shows both tiles with 0 and no location line before any load succeeds', async () => {
    const { apiService } = renderHome(async () => {
      throw new Error('offline');
    });
    await waitFor(() => expect(apiService.fetchHomeData).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Máy giặt tự động, 0 máy' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Máy sấy tự động, 0 máy' })).toBeInTheDocument();
    expect(screen.queryByTestId('landing-location')).toBeNull();
    expect(screen.getByText('Thiết bị sẵn sàng')).toBeInTheDocument();
    // An answer that cannot be read still came from the backend.
    expect(screen.getByText('Kết nối tốt')).toBeInTheDocument();
  });

  // The first request takes the rejecting entry off the queue and the second takes the successful
  // one, so the order of the array is the order of the loads.
  it('marks the connection lost after a network failure and good again with the next answer', async () => {
    const answers = [
      () => Promise.reject(new ApiException(NETWORK_ERROR_MESSAGE, { isNetworkError: true })),
      () => Promise.resolve(homeData({})),
    ];
    renderHome(() => (answers.shift() ?? answers[0])());
    const pill = screen.getByTestId('device-status-pill');
    const status = await within(pill).findByRole('status');
    await waitFor(() => expect(status).toHaveTextContent('Mất kết nối'));
    expect(within(pill).queryByText('Kết nối tốt')).toBeNull();
    // Device readiness is shown separately from the connection and must not change when the
    // network fails.
    expect(screen.getByText('Thiết bị sẵn sàng')).toBeInTheDocument();

    // No load has succeeded yet, so this tap opens no category: it shows the connection notice and
    // starts another load at once. That load brings the good answer well before the five-second
    // refresh would.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Máy giặt tự động, 0 máy' }));
    await waitFor(() => expect(within(pill).getByRole('status')).toHaveTextContent('Kết nối tốt'));
  });

  it('names the header actions by their tooltips, with the kiosk code trimmed and upper-cased', async () => {
    const user = userEvent.setup();
    renderHome(async () => homeData({}));
    // The accessible name must be present straight after rendering, before the deferred component
    // library has been loaded.
    expect(screen.getByRole('button', { name: 'Cài đặt kiosk KIOSK-7A' })).toBeInTheDocument();
    // The hint comes with the component library, which the landing fetches once it is up.
    await act(() => loadDeferredUi());
    await user.hover(screen.getByRole('button', { name: 'Cài đặt kiosk KIOSK-7A' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Cài đặt kiosk KIOSK-7A');
    expect(screen.getByRole('button', { name: 'Liên hệ hỗ trợ' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Giặt sấy tự động' })).toHaveAttribute(
      'data-testid',
      'curved-laundry-title',
    );
  });

  it.each([
    {
      name: 'enabled with a picture',
      banner: { enabled: true, image_url: 'asset://assets/promo.jpg' },
      shown: true,
    },
    { name: 'enabled with blanks only', banner: { enabled: true, image_url: '   ' }, shown: false },
    { name: 'switched off', banner: { enabled: false, image_url: 'asset://assets/promo.jpg' }, shown: false },
  ])('shows the banner only when it is $name', async ({ banner, shown }) => {
    const { apiService } = renderHome(async () => homeData({ machines: [machine(1, 'washer')], banner }));
    // The machine count and the banner are set by the same state update, so a tile reading 1
    // proves the banner data has arrived. Without this wait, the cases expecting no banner would
    // pass on the still empty screen.
    await screen.findByRole('button', { name: 'Máy giặt tự động, 1 máy' });
    await waitFor(() => expect(apiService.fetchHomeData).toHaveBeenCalled());
    const frame = screen.queryByRole('img', { name: 'Banner quảng cáo' });
    expect(frame !== null).toBe(shown);
    if (frame) expect(frame.querySelector('img')).toHaveAttribute('src', 'assets/promo.jpg');
  });

  it('shows backend names as text, never as markup', async () => {
    // jsdom lays nothing out; the machine grid builds its cards once it is given a box.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        /**
         * Reports a 1200 by 700 box as soon as an element is observed, and never again, so the
         * grid gets its size without a real layout pass.
         */
        observe(target: Element) {
          const entry = {
            target,
            contentRect: { width: 1200, height: 700 },
          } as unknown as ResizeObserverEntry;
          this.callback([entry], this);
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const user = userEvent.setup();
    // If this were inserted as HTML, the tags would vanish from the text and a b element would
    // appear; the assertions below check for both.
    const markup = '<img src=x onerror="alert(1)"><b>A</b>';
    renderHome(async () =>
      homeData({
        machines: [machine(1, 'washer', markup)],
        laundry_point: { name: '', address: `<i>${markup}</i>` },
      }),
    );
    const location = await screen.findByTestId('landing-location');
    expect(location).toHaveTextContent(`<i>${markup}</i>`);
    expect(location.querySelector('b, i')).toBeNull();

    // The catalogue has loaded by now, so the tap switches to the washer list instead of asking
    // for another load.
    await user.click(screen.getByRole('button', { name: 'Máy giặt tự động, 1 máy' }));
    const list = await screen.findByTestId('filtered-machine-list');
    expect(within(list).getByText(markup)).toBeInTheDocument();
    expect(list.querySelector('b')).toBeNull();
    // The point's name is empty here, and the header carries the address, again as literal text.
    expect(screen.getByTestId('inner-light-header')).toHaveTextContent(`Điểm giặt: <i>${markup}</i>`);
  });
});

describe('bannerSource', () => {
  // Resolved against this page, '/relative/b.jpg' would become an ordinary https address, yet the
  // table expects the fallback: a relative path is refused, not completed.
  const page = 'https://kiosk.local/index.html';
  // Surrounding blanks are trimmed, and both http and https pass as network sources. An asset
  // address that wraps a full URL falls back, as do the javascript and data schemes.
  it.each([
    ['asset://assets/promo.jpg', 'asset', 'assets/promo.jpg'],
    ['  https://cdn.example/b.jpg  ', 'network', 'https://cdn.example/b.jpg'],
    ['http://cdn.example/b.jpg', 'network', 'http://cdn.example/b.jpg'],
    ['asset://https://evil.example/b.jpg', 'fallback', BANNER_FALLBACK_ASSET],
    ['javascript:alert(1)', 'fallback', BANNER_FALLBACK_ASSET],
    ['data:image/png;base64,AAAA', 'fallback', BANNER_FALLBACK_ASSET],
    ['/relative/b.jpg', 'fallback', BANNER_FALLBACK_ASSET],
  ])('%s is loaded as %s', (url, kind, src) => {
    expect(bannerSource(url, page)).toEqual({ kind, src });
  });
});
