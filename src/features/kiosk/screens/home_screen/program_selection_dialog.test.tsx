/*
 * Opens the program dialog through a real Navigator and NavigationHost and checks what its promise
 * settles to: a program id with a phone after confirming, or undefined after closing or going
 * back. open() renders the host first, then shows the dialog inside act, so the dialog is in the
 * document while its promise is still pending. The tests act on the dialog and only then await
 * that promise. The last block covers the rehearsal, which needs no navigator and has to leave the
 * page unchanged.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { loadDeferredUi } from '../../../../core/ui/deferred_ui';
import { NavigationHost } from '../../../../core/navigation/navigation_host';
import { Navigator } from '../../../../core/navigation/navigator';
import { AppTheme } from '../../../../core/theme/app_theme';
import { KioskMachine, KioskMachineProgram, type KioskMachineFields } from '../../models/kiosk_machine';
import {
  rehearseProgramSelectionDialog,
  showProgramSelectionDialog,
  type ProgramSelection,
} from './program_selection_dialog';

/**
 * quick and normal make up the default program list. heavy is left out of it on purpose, to serve
 * as a default program that the list does not contain.
 */
const quick = new KioskMachineProgram({ id: 11, name: 'Giặt nhanh', price: 20000, durationMinutes: 30 });
const normal = new KioskMachineProgram({ id: 12, name: 'Giặt thường', price: 30000, durationMinutes: 90 });
const heavy = new KioskMachineProgram({ id: 99, name: 'Giặt chăn', price: 60000, durationMinutes: 120 });

/**
 * With defaultProgram null, the first entry of programs is the one preselected, so an untouched
 * dialog confirms id 11.
 */
function machine(fields: Partial<KioskMachineFields>): KioskMachine {
  return new KioskMachine({
    id: 5,
    code: 'W5',
    name: 'Máy giặt 05',
    kind: 'washer',
    kindDisplay: '',
    status: 'available',
    statusDisplay: 'Sẵn sàng',
    relayChannel: '',
    controlPin: '',
    canStart: true,
    startBlockReason: '',
    activeSession: null,
    defaultProgram: null,
    programs: [quick, normal],
    ...fields,
  });
}

function open(shown: KioskMachine) {
  const navigator = new Navigator();
  // The spy still calls the real method, so the dialog opens as usual while its options are
  // recorded.
  const showDialog = vi.spyOn(navigator, 'showDialog');
  render(
    <ThemeProvider theme={AppTheme.build()}>
      {/* Taps in these tests come at once; the fresh-dialog guard has tests of its own. */}
      <NavigationHost navigator={navigator} tapGuardMs={0} />
    </ThemeProvider>,
  );
  // The starting value only satisfies the compiler, which cannot tell that the callback below
  // assigns the variable; act runs that callback before it returns.
  let result: Promise<ProgramSelection | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showProgramSelectionDialog(navigator, shown);
  });
  return { navigator, showDialog, result, user: userEvent.setup() };
}

/**
 * Functions and not stored elements, so each use finds the button or field as it is currently
 * drawn.
 */
const confirmButton = () => screen.getByTestId('program-selection-confirm');
const phoneField = () => screen.getByTestId('program-selection-phone');

describe('showProgramSelectionDialog', () => {
  it('opens a dismissible bare dialog over a translucent dark blue backdrop', () => {
    const { showDialog } = open(machine({}));
    // Index 1 is the second argument of the first call, the options. toMatchObject lets further
    // options through without failing.
    expect(showDialog.mock.calls[0][1]).toMatchObject({
      dismissible: true,
      backdropColor: 'rgba(15, 23, 42, 0.55)',
      bare: true,
      maxWidth: false,
    });
    const dialog = screen.getByTestId('program-selection-dialog');
    expect(within(dialog).getByRole('heading', { name: 'Tạo phiên thanh toán' })).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Tạo phiên thanh toán');
    expect(
      within(dialog).getByText(
        'Chọn chương trình phù hợp và nhập số điện thoại để nhận thông báo khi hoàn tất.',
      ),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('Số điện thoại')).toBeInTheDocument();
    expect(confirmButton()).toHaveTextContent('Tạo phiên & thanh toán');
  });

  it('offers no confirmation for a machine without programs; only closing is left', async () => {
    // The machine does have a default program, yet an empty list must still block confirmation.
    const { result, user } = open(machine({ programs: [], defaultProgram: heavy }));
    expect(screen.getByText('Không có chương trình nào.')).toBeInTheDocument();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(confirmButton()).toBeDisabled();

    // Enter is a second way to confirm, so it has to respect the same block as the disabled
    // button; the dialog staying open shows that it does.
    await user.type(phoneField(), '0901{Enter}');
    expect(screen.getByTestId('program-selection-dialog')).toBeInTheDocument();

    await user.click(screen.getByTestId('program-selection-dialog-close'));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('program-selection-dialog')).toBeNull();
  });

  it.each([
    { situation: 'no default program', defaultProgram: null, checked: 'Giặt nhanh', programId: 11 },
    {
      situation: 'a default program in the list',
      defaultProgram: normal,
      checked: 'Giặt thường',
      programId: 12,
    },
    {
      situation: 'a default program missing from the list',
      defaultProgram: heavy,
      checked: null,
      programId: 99,
    },
  ])(
    'with $situation, confirms program $programId at once',
    async ({ defaultProgram, checked, programId }) => {
      // The three rows settle which program is chosen before any tap: the first in the list
      // without a default, otherwise the default itself.
      const { result, user } = open(machine({ defaultProgram }));
      const marked = screen
        .getAllByRole('radio')
        .filter((row) => row.getAttribute('aria-checked') === 'true');
      // A default outside the list marks no row, so checked is null and the expected array is
      // empty, but its id 99 is still what gets confirmed.
      expect(marked.map((row) => within(row).getByText(/^Giặt/).textContent)).toEqual(
        checked ? [checked] : [],
      );
      expect(confirmButton()).toBeEnabled();

      await user.click(confirmButton());
      // An untouched phone field yields an empty string, not a missing property.
      await expect(result).resolves.toEqual({ programId, phone: '' });
    },
  );

  it('shows each program with its duration and price, and confirms the row tapped', async () => {
    const { result, user } = open(machine({}));
    const row = screen.getByRole('radio', { name: /Giặt thường/ });
    expect(row).toHaveTextContent('1 giờ 30 phút');
    expect(row).toHaveTextContent('Số tiền');
    expect(row).toHaveTextContent('30.000đ');

    // Tapped twice because the rows are radios, not toggles: the second tap must leave the row
    // chosen.
    await user.click(row);
    await user.click(row);
    expect(row).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('radio', { name: /Giặt nhanh/ })).toHaveAttribute('aria-checked', 'false');
    await user.click(confirmButton());
    await expect(result).resolves.toEqual({ programId: 12, phone: '' });
  });

  it('returns the phone trimmed at both ends with its inner spaces, also when Enter confirms', async () => {
    const { result, user } = open(machine({}));
    expect(phoneField()).toHaveAttribute('type', 'tel');
    expect(phoneField()).toHaveAttribute('inputmode', 'tel');
    expect(phoneField()).toHaveAttribute('autocomplete', 'tel');
    expect(phoneField()).toHaveAttribute('enterkeyhint', 'done');
    expect(phoneField()).toHaveAttribute('placeholder', 'Nhập SĐT (không bắt buộc)');

    // Two spaces at each end are dropped and the inner ones kept, so the result is '090 123 4567'.
    // No button is clicked here; Enter alone settles the promise.
    await user.type(phoneField(), '  090 123 4567  {Enter}');
    await expect(result).resolves.toEqual({ programId: 11, phone: '090 123 4567' });
  });

  // The name is small text, so it takes the darker text shade of the accent.
  it.each([
    { kind: 'dryer', accent: 'orange', text: '#C2410C' },
    { kind: 'washer', accent: 'blue', text: '#0769C8' },
    { kind: 'Dryer', accent: 'blue', text: '#0769C8' },
  ])('colours the dialog of a "$kind" machine $accent', ({ kind, text }) => {
    // The kind is compared with its case, so 'Dryer' gets the washer's blue and not the dryer's
    // orange.
    open(machine({ kind, name: 'Máy 9' }));
    expect(screen.getByText('Máy 9')).toHaveStyle({ color: text });
  });

  it('puts the long-press hint on the close button once the dialog has been painted', async () => {
    // Loaded before the dialog opens, so the code for the hint is ready when the close button is
    // painted.
    await act(() => loadDeferredUi());
    const { user } = open(machine({}));
    // Kept as an element on purpose: its leaving the document is the sign that the button has been
    // redrawn inside its hint.
    const close = screen.getByTestId('program-selection-dialog-close');
    expect(close).toHaveAccessibleName('Đóng');
    // The hint wraps the button a frame later; the button then drawn is the one to point at.
    await waitFor(() => expect(close).not.toBeInTheDocument());
    // Looked up again, since the element held in close is detached by now and hovering it would
    // show nothing.
    await user.hover(screen.getByTestId('program-selection-dialog-close'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Đóng');
  });

  it('closes without a result on the system back action', async () => {
    const { navigator, result } = open(machine({}));
    // Going back changes what the host renders, so it runs inside act to have the dialog's closing
    // applied.
    act(() => {
      navigator.back();
    });
    await expect(result).resolves.toBeUndefined();
  });
});

describe('rehearseProgramSelectionDialog', () => {
  it('draws the dialog out of sight and out of reach, and leaves the document as it found it', async () => {
    render(<p>Chọn máy</p>);
    // Taken with other content on the page, so the later comparison also shows that the rehearsal
    // left that content alone.
    const before = document.body.innerHTML;
    // The rehearsal adds and removes its elements within one call, so a look at the document
    // afterwards would find nothing; the observer records what was there in between.
    const added: Element[] = [];
    const observer = new MutationObserver((records) =>
      records.forEach((record) => record.addedNodes.forEach((node) => added.push(node as Element))),
    );
    // subtree is needed because the dialog is drawn inside the host element, not directly under
    // body.
    observer.observe(document.body, { childList: true, subtree: true });

    act(() => rehearseProgramSelectionDialog());
    // Mutation records arrive in a microtask. Disconnecting before it has run would discard them
    // and leave added empty.
    await Promise.resolve();
    observer.disconnect();

    expect(document.body.innerHTML).toBe(before);
    // Records keep their order, so the first node added is the host and the rest were drawn after
    // it.
    const [host, ...drawn] = added;
    expect(host.parentNode).toBeNull();
    // Searches below each drawn node and leaves the host out, since a dialog still inside it would
    // otherwise be counted twice.
    const dialogs = drawn.flatMap((node) => [...node.querySelectorAll('[role="dialog"]')]);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].querySelector('[data-testid="program-selection-dialog"]')).not.toBeNull();
    // inert keeps focus and input away, aria-hidden keeps screen readers away, and the styles
    // below stop it from being seen or tapped.
    expect(host).toHaveAttribute('inert');
    expect(host).toHaveAttribute('aria-hidden', 'true');
    expect(host).toHaveStyle({ visibility: 'hidden', pointerEvents: 'none' });
  });
});
