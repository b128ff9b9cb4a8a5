/*
 * Exercises the contact dialog from opening to closing, with the loader replaced by a function
 * each test controls. Deferred promises hold a load open so the spinner can be observed before the
 * answer arrives. The tests also count loader calls, since one opening must cause exactly one load
 * and one retry exactly one more.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigationHost } from '../../../core/navigation/navigation_host';
import { Navigator } from '../../../core/navigation/navigator';
import { KioskContactInfo } from '../models/kiosk_contact_info';
import { showContactInfoDialog } from './contact_info_dialog';
import { deferred } from '../../../test/deferred';

function contact(contactInfo: string, supportPhone: string): KioskContactInfo {
  return new KioskContactInfo({ contactInfo, supportPhone });
}

/**
 * Strict mode mounts components twice in development, so a load tied to mounting would show up in
 * the call counts. `dialog` is a function so that each use queries the current DOM instead of
 * holding an old element.
 */
function open(load: () => Promise<KioskContactInfo>) {
  const navigator = new Navigator();
  render(
    <StrictMode>
      {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
      <NavigationHost navigator={navigator} tapGuardMs={0} />
    </StrictMode>,
  );
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = showContactInfoDialog(navigator, load);
  });
  return { navigator, closed, dialog: () => screen.getByRole('dialog', { name: 'Liên hệ' }) };
}

describe('showContactInfoDialog', () => {
  it('shows a spinner while loading, then the text and phone apart, as plain text', async () => {
    const answer = deferred<KioskContactInfo>();
    const load = vi.fn(() => answer.promise);
    const { dialog } = open(load);
    expect(within(dialog()).getByRole('progressbar')).toBeInTheDocument();
    // The async `act` lets the promise handlers and the render they cause finish before the
    // checks. The markup in the text has to come out as literal characters, with the line break
    // kept.
    await act(async () => answer.resolve(contact('Hỗ trợ 24/7\n<a href="x">Zalo</a>', '0901 234 567')));
    const text = within(dialog()).getByTestId('contact-info-text');
    expect(text.textContent).toBe('Hỗ trợ 24/7\n<a href="x">Zalo</a>');
    expect(text).toHaveStyle({ whiteSpace: 'pre-wrap' });
    expect(within(dialog()).getByText('0901 234 567')).toBeInTheDocument();
    expect(within(dialog()).queryByRole('link')).toBeNull();
    expect(text.parentElement).toHaveStyle({ gap: '18px' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'only a phone', info: contact('', '0901'), text: false, phone: true },
    { name: 'only a text', info: contact('Gọi quầy', ''), text: true, phone: false },
  ])('shows $name without the gap', async ({ info, text, phone }) => {
    const { dialog } = open(async () => info);
    // The loader's promise is already resolved, but its handler runs in a later microtask; the
    // empty async `act` lets that happen.
    await act(async () => {});
    const shown = within(dialog()).queryByTestId(text ? 'contact-info-text' : 'contact-info-phone');
    // The gap belongs to the parent of both parts, so the part that is shown is used to reach it.
    expect(shown?.parentElement).not.toHaveStyle({ gap: '18px' });
    expect(within(dialog()).queryByTestId('contact-info-text') !== null).toBe(text);
    expect(within(dialog()).queryByTestId('contact-info-phone') !== null).toBe(phone);
  });

  it('says the contact is being updated when both are empty', async () => {
    const { dialog } = open(async () => KioskContactInfo.empty);
    await act(async () => {});
    expect(within(dialog()).getByText('Thông tin liên hệ đang được cập nhật.')).toBeInTheDocument();
  });

  it('offers a retry after a failure that shows the spinner again and then the new outcome', async () => {
    const user = userEvent.setup();
    const second = deferred<KioskContactInfo>();
    // The first call fails and the second stays pending until the test resolves it, which keeps
    // the retry's spinner on screen long enough to check.
    const load = vi
      .fn<() => Promise<KioskContactInfo>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockReturnValueOnce(second.promise);
    const { dialog } = open(load);
    await act(async () => {});
    expect(
      within(dialog()).getByText('Không tải được thông tin liên hệ. Vui lòng thử lại.'),
    ).toBeInTheDocument();
    await user.click(within(dialog()).getByRole('button', { name: 'Thử lại' }));
    expect(within(dialog()).getByRole('progressbar')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => second.resolve(contact('', '1900 1234')));
    expect(within(dialog()).getByText('1900 1234')).toBeInTheDocument();
    // Still two: showing the answer must not start another load.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('closes with "Đóng" and loads afresh on the next opening', async () => {
    const user = userEvent.setup();
    const load = vi.fn(async () => contact('A', ''));
    const { navigator, closed } = open(load);
    await user.click(screen.getByRole('button', { name: 'Đóng' }));
    await expect(closed).resolves.toBeUndefined();
    // A depth of 0 shows that the layer has left the navigator, not merely that the promise was
    // resolved.
    expect(navigator.depth).toBe(0);
    await act(async () => {
      void showContactInfoDialog(navigator, load);
    });
    expect(screen.getByRole('dialog', { name: 'Liên hệ' })).toHaveTextContent('A');
    // One call for each opening: the second does not reuse the first one's answer.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
