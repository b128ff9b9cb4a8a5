/*
 * Mounts FilteredMachineList in jsdom and checks what each card shows, which cards accept a tap,
 * when a pull refreshes and which cards repaint. Test data flows from machineFields() through
 * machine() into renderList(), which fills in the remaining props with spies and hands them back
 * beside a user and a rerender helper. The grid draws no card until a ResizeObserver reports a
 * box, so the stub from beforeEach has to be in place before the first render. That stub reads the
 * shared gridBox, so a test that needs another screen size must assign it before it calls
 * renderList().
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KioskActiveSession,
  KioskMachine,
  KioskMachineProgram,
  type KioskMachineFields,
} from '../../models/kiosk_machine';
import { categoryInk, categoryTextColor } from './category_ink';
import { MachineCategory } from './machine_category';
import { FilteredMachineList, type FilteredMachineListProps } from './machine_list';

/**
 * The status colours stay in six-digit hex form because the badge test appends two alpha digits to
 * them, and they also serve as the keys of BADGE_TEXT.
 */
const GREEN = '#10B981';
const BLUE = '#3B82F6';
const RED = '#EF4444';
/** The badge label takes a darker shade of its colour, readable on the badge's pale fill. */
const BADGE_TEXT: Readonly<Record<string, string>> = {
  [GREEN]: '#046C4E',
  [BLUE]: '#1D4ED8',
  [RED]: '#B91C1C',
};

/**
 * Shared by the machines below unless a test overrides it; the cards show its price as "30.000đ"
 * and its duration as "45 phút".
 */
const program = new KioskMachineProgram({ id: 7, name: 'Giặt thường', price: 30000, durationMinutes: 45 });

/**
 * The raw status doubles as statusDisplay, so a badge such as "Đang giặt" for 'running' cannot
 * have come from the session's own display text.
 */
function session(status: string, remainingSeconds = 0): KioskActiveSession {
  return new KioskActiveSession({
    code: 'S1',
    status,
    statusDisplay: status,
    remainingSeconds,
    startedAt: null,
    estimatedEndAt: null,
  });
}

/**
 * Overrides are spread last and win field by field. Clearing programs therefore leaves
 * defaultProgram set, and a test for a machine without any program has to clear both. The plain
 * fields are kept apart from machine() so that a subclass can be built from them too.
 */
function machineFields(fields: Partial<KioskMachineFields> = {}): KioskMachineFields {
  return {
    id: 1,
    code: 'W1',
    name: 'Máy giặt 01',
    kind: 'washer',
    kindDisplay: 'Máy giặt',
    status: 'available',
    statusDisplay: 'Sẵn sàng',
    relayChannel: '1',
    controlPin: '',
    canStart: true,
    startBlockReason: '',
    activeSession: null,
    defaultProgram: program,
    programs: [program],
    ...fields,
  };
}

/**
 * The id is 1 unless overridden. It is both the React key and part of the card's test id, so a
 * list of several machines needs a distinct id for each.
 */
function machine(fields: Partial<KioskMachineFields> = {}): KioskMachine {
  return new KioskMachine(machineFields(fields));
}

/**
 * Read at the moment the grid starts observing; a change made after the render does not reach a
 * grid that is already measured.
 */
let gridBox = { width: 1200, height: 700 };

/** jsdom lays nothing out, so the grid is handed the box a tablet screen would give it. */
class FixedResizeObserver {
  /**
   * Holds the grid's own callback, so observe() can answer without any real layout.
   */
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    // Only target and contentRect are filled in, hence the cast; the grid reads nothing but the
    // width and height of contentRect.
    const entry = { target, contentRect: { ...gridBox, top: 0, left: 0 } } as unknown as ResizeObserverEntry;
    // Calling back inside observe() makes the grid set its box during the layout effect, so the
    // cards are already in the document when render() returns and the tests need no waiting.
    this.callback([entry], this);
  }
  /**
   * Each observe() reports once and keeps nothing running, so there is nothing to stop.
   * disconnect() still has to exist because the grid calls it when its effect is cleaned up.
   */
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  gridBox = { width: 1200, height: 700 };
  // Without a ResizeObserver the grid skips measuring, its box stays null and card() would find
  // nothing.
  vi.stubGlobal('ResizeObserver', FixedResizeObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Returns the props actually in use, so a destructured onSelect or onRefresh is the default spy or
 * the test's own override, whichever was rendered.
 */
function renderList(props: Partial<FilteredMachineListProps> = {}) {
  const all: FilteredMachineListProps = {
    category: MachineCategory.washer,
    machines: [machine()],
    startingMachineId: null,
    onBack: vi.fn(),
    onRefresh: vi.fn(() => Promise.resolve()),
    onSelect: vi.fn(),
    ...props,
  };
  const view = render(<FilteredMachineList {...all} />);
  return {
    ...all,
    user: userEvent.setup(),
    // Merges into the first props, not into those of the previous rerender: a prop changed by one
    // rerender falls back to its initial value in the next unless it is passed again.
    rerender: (next: Partial<FilteredMachineListProps>) =>
      view.rerender(<FilteredMachineList {...all} {...next} />),
  };
}

/**
 * Throws when the card is missing or its id appears twice, so a lookup is an assertion in itself.
 */
function card(id: number): HTMLElement {
  return screen.getByTestId(`machine-card-${id}`);
}

describe('KioskMachineCard states', () => {
  // One row per state. color picks the badge's three shades, while tappable decides the arrow, the
  // enabled state and whether onSelect fires. The last row shows that text and colour are settled
  // separately: a paid session supplies the label "Đã thanh toán", yet a machine that can start
  // stays green and tappable.
  it.each([
    {
      state: 'available with can-start',
      fields: {},
      badge: 'Sẵn sàng',
      color: GREEN,
      tappable: true,
      countdown: null,
    },
    {
      state: 'available with can-start cleared',
      fields: { canStart: false, statusDisplay: 'Tạm khóa' },
      badge: 'Tạm khóa',
      color: RED,
      tappable: false,
      countdown: null,
    },
    {
      state: 'held by a paid session',
      fields: { status: 'reserved', statusDisplay: 'Giữ chỗ', activeSession: session('paid') },
      badge: 'Đã thanh toán',
      color: BLUE,
      tappable: false,
      countdown: null,
    },
    {
      state: 'held by a session ready to start',
      fields: { status: 'reserved', statusDisplay: 'Giữ chỗ', activeSession: session('ready_to_start') },
      badge: 'Đã thanh toán',
      color: BLUE,
      tappable: false,
      countdown: null,
    },
    {
      state: 'starting',
      fields: { status: 'reserved', statusDisplay: 'Giữ chỗ', activeSession: session('starting') },
      badge: 'Đang khởi động',
      color: BLUE,
      tappable: false,
      countdown: null,
    },
    {
      state: 'a running washer',
      fields: { status: 'running', statusDisplay: 'Đang chạy', activeSession: session('running', 3725) },
      badge: 'Đang giặt',
      color: BLUE,
      tappable: false,
      countdown: 'Còn lại: 01:02:05',
    },
    {
      state: 'a dryer whose session runs while its own status lags',
      fields: { kind: 'dryer', status: 'reserved', activeSession: session('running', 59) },
      badge: 'Đang sấy',
      color: BLUE,
      tappable: false,
      countdown: 'Còn lại: 00:00:59',
    },
    {
      state: 'paid without a session',
      fields: { status: 'paid', statusDisplay: 'Đã trả tiền' },
      badge: 'Đã trả tiền',
      color: BLUE,
      tappable: false,
      countdown: null,
    },
    {
      state: 'starting without a session',
      fields: { status: 'starting', statusDisplay: 'Đang bật' },
      badge: 'Đang bật',
      color: BLUE,
      tappable: false,
      countdown: null,
    },
    {
      state: 'available with can-start and a paid session',
      fields: { activeSession: session('paid') },
      badge: 'Đã thanh toán',
      color: GREEN,
      tappable: true,
      countdown: null,
    },
  ])('$state: badge "$badge"', async ({ fields, badge, color, tappable, countdown }) => {
    const shown = machine(fields);
    const { onSelect, user } = renderList({ machines: [shown] });
    const element = card(1);
    const statusBadge = within(element).getByTestId('machine-status-badge');
    expect(statusBadge).toHaveTextContent(badge);
    // For GREEN this expects the text #046C4E, the fill #10B98122 and the border #10B98144; the
    // last two digits are alpha, 0x22 being about 13% and 0x44 about 27%.
    expect(statusBadge).toHaveStyle({
      color: BADGE_TEXT[color],
      backgroundColor: `${color}22`,
      borderColor: `${color}44`,
    });
    expect(within(element).queryByTestId('machine-card-action-arrow') !== null).toBe(tappable);
    expect(element).toHaveAccessibleName(expect.stringContaining(badge));
    // Gives null when there is no countdown line, which the next check turns into the table's
    // null, so one assertion covers both cases. For the running washer, 3725 seconds is 1 hour, 2
    // minutes and 5 seconds, hence "01:02:05".
    const countdownLine = within(element).queryByText(/^Còn lại: /);
    expect(countdownLine?.textContent ?? null).toBe(countdown);

    // Clicked in every state: a disabled button must swallow the tap, which the else branch
    // confirms through the untouched spy.
    await user.click(element);
    if (tappable) {
      expect(element).toBeEnabled();
      expect(onSelect).toHaveBeenCalledExactlyOnceWith(shown);
    } else {
      expect(element).toBeDisabled();
      expect(onSelect).not.toHaveBeenCalled();
    }
  });

  it('shows the default program price, name and duration in the category colour', () => {
    renderList({
      category: MachineCategory.dryer,
      machines: [machine({ kind: 'dryer', name: 'Máy sấy 02' })],
    });
    const element = card(1);
    expect(within(element).getByText('30.000đ')).toHaveStyle({ color: categoryInk('dryer').smallText });
    expect(within(element).getByText('Máy sấy 02')).toBeInTheDocument();
    expect(within(element).getByText('45 phút')).toBeInTheDocument();
    expect(within(element).getByTestId('dryer-machine-artwork')).toHaveAccessibleName('Hình máy sấy');
  });

  // The kind is matched exactly, including case: 'Dryer' with a capital falls back to the washer
  // just as an empty or unknown kind does.
  it.each(['', 'front-loader', 'Dryer'])('shows a machine of kind "%s" as a washer', (kind) => {
    renderList({ machines: [machine({ kind })] });
    const price = within(card(1)).getByText('30.000đ');
    // The text colour depends on the font size, so the size is read back from the element's inline
    // style instead of being fixed here.
    expect(price).toHaveStyle({ color: categoryTextColor('washer', parseFloat(price.style.fontSize)) });
    expect(within(card(1)).getByTestId('washer-machine-artwork')).toHaveAccessibleName('Hình máy giặt');
  });

  it('keeps a selectable machine without a default program tappable with "--" and "Chưa có chương trình"', async () => {
    const bare = machine({ defaultProgram: null, programs: [] });
    const { onSelect, user } = renderList({ machines: [bare] });
    expect(within(card(1)).getByText('--')).toBeInTheDocument();
    expect(within(card(1)).getByText('Chưa có chương trình')).toBeInTheDocument();
    await user.click(card(1));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(bare);
  });

  it('counts a running machine without an active session as 00:00:00', () => {
    // The session is what carries the remaining seconds. With none, the line stays and reads zero
    // instead of vanishing.
    renderList({ machines: [machine({ status: 'running', statusDisplay: 'Đang chạy' })] });
    expect(within(card(1)).getByText('Còn lại: 00:00:00')).toBeInTheDocument();
  });

  it('shows names as text, even when they look like markup', () => {
    const name = '<img src="x" onerror="alert(1)"><b>Máy 3</b>';
    renderList({ machines: [machine({ name })] });
    expect(within(card(1)).getByText(name)).toBeInTheDocument();
    // Finding the literal text is not enough on its own; this also proves that no img or b element
    // was created from the name.
    expect(document.querySelector('img[src="x"], b')).toBeNull();
  });

  it('drops the duration line and the missing-program line on flat mini cards', () => {
    // Has to come before renderList(), since the box is read while the grid mounts.
    gridBox = { width: 800, height: 500 };
    // Only the first machine lacks a program, so one render covers both lines: card 1 would show
    // the missing-program text and the other eight the duration.
    const machines = Array.from({ length: 9 }, (_, index) =>
      machine({ id: index + 1, defaultProgram: index === 0 ? null : program }),
    );
    renderList({ machines });
    expect(within(card(1)).getByText('--')).toBeInTheDocument();
    expect(screen.queryByText('Chưa có chương trình')).toBeNull();
    expect(screen.queryByText('45 phút')).toBeNull();
    // Nine arrows prove that all nine cards were drawn, so the two absent lines above are not
    // absent merely because the grid was empty.
    expect(screen.getAllByTestId('machine-card-action-arrow')).toHaveLength(9);
  });
});

describe('FilteredMachineList', () => {
  it('covers the starting card with a busy layer that refuses taps while the others stay tappable', async () => {
    const first = machine({ id: 1 });
    const second = machine({ id: 2, name: 'Máy giặt 02' });
    const { onSelect, user } = renderList({ machines: [first, second], startingMachineId: 1 });
    expect(within(card(1)).getByTestId('machine-card-busy')).toBeInTheDocument();
    // The card names itself; the spinner only shows that it is busy.
    expect(card(1)).toHaveAttribute('aria-busy', 'true');
    // The hidden option makes the role query include elements kept out of the accessibility tree,
    // which it skips by default.
    expect(within(card(1)).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(card(1)).toBeDisabled();
    expect(within(card(2)).queryByTestId('machine-card-busy')).toBeNull();

    // Both cards are tapped; exactly one call, with the second machine, shows that the first tap
    // was refused and the other went through.
    await user.click(card(1));
    await user.click(card(2));
    expect(onSelect).toHaveBeenCalledExactlyOnceWith(second);
  });

  it('keeps the starting card marked without its spinning ring while a page covers the list', () => {
    const machines = [machine({ id: 1 }), machine({ id: 2, name: 'Máy giặt 02' })];
    // covered hides the whole list with visibility: hidden, but only the card that is starting is
    // told to hold its mark still.
    const { rerender } = renderList({ machines, startingMachineId: 1, covered: true });
    expect(within(card(1)).getByTestId('machine-card-busy')).toBeInTheDocument();
    expect(card(1)).toHaveAttribute('aria-busy', 'true');
    expect(card(1)).toBeDisabled();
    // Without the hidden option this would pass even with a ring present, because the covered list
    // is invisible to a plain role query.
    expect(within(card(1)).queryByRole('progressbar', { hidden: true })).toBeNull();

    // The page closed with the purchase still under way: the ring is back where it can be seen.
    rerender({ startingMachineId: 1, covered: false });
    expect(within(card(1)).getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    expect(within(card(2)).queryByTestId('machine-card-busy')).toBeNull();
  });

  it('shows the header with the category and its count, and goes back', async () => {
    // A free, a running and a blocked machine: the header counts every machine handed in, not just
    // those that can be started, so it reads 3.
    const machines = [
      machine({ id: 1 }),
      machine({ id: 2, status: 'running' }),
      machine({ id: 3, canStart: false }),
    ];
    const { onBack, user } = renderList({ machines });
    const category = screen.getByTestId('machine-list-category');
    // The heading is painted with categoryInk('washer').largeText, so this holds only while that
    // ink equals the category's strongColor; change the two together.
    expect(within(category).getByRole('heading', { name: 'MÁY GIẶT' })).toHaveStyle({
      color: MachineCategory.washer.strongColor,
    });
    expect(category).toHaveTextContent('3 máy giặt');
    expect(
      within(screen.getByTestId('machine-list-header')).getByTestId('washer-machine-artwork'),
    ).toBeVisible();

    await user.click(screen.getByTestId('machine-type-back'));
    expect(screen.getByTestId('machine-type-back')).toHaveTextContent('Quay về');
    expect(onBack).toHaveBeenCalledOnce();
  });

  it.each([
    { category: MachineCategory.washer, count: '0 máy giặt' },
    { category: MachineCategory.dryer, count: '0 máy sấy' },
  ])('shows "$count" and "Không tìm thấy máy nào." for an empty category', ({ category, count }) => {
    renderList({ category, machines: [] });
    expect(screen.getByTestId('machine-list-category')).toHaveTextContent(count);
    expect(screen.getByText('Không tìm thấy máy nào.')).toBeInTheDocument();
    // With no machines the grid returns its message before it reaches the scroller, so the element
    // that takes the pull gestures is not there either.
    expect(screen.queryByTestId('machine-grid')).toBeNull();
  });

  it('repaints only the card whose machine record was replaced', () => {
    const reads = new Map<number, number>();
    // A card reads its status text once per paint, which makes the read count a paint count.
    class CountedMachine extends KioskMachine {
      /**
       * Counts and then defers to the real getter, so the card still shows its usual text.
       */
      override get cardStatusDisplay(): string {
        reads.set(this.id, (reads.get(this.id) ?? 0) + 1);
        return super.cardStatusDisplay;
      }
    }
    // Builds a new object on each call. running(2, 49) is thus a replacement record under the same
    // id, which updates card 2 in place instead of mounting another.
    const running = (id: number, remainingSeconds: number) =>
      new CountedMachine(
        machineFields({ id, status: 'running', activeSession: session('running', remainingSeconds) }),
      );
    const machines = [running(1, 100), running(2, 50), new CountedMachine(machineFields({ id: 3 }))];
    const { rerender } = renderList({ machines, onSelect: vi.fn() });
    // A copy, because reads goes on changing during the rerender and could not be compared with
    // itself.
    const before = new Map(reads);

    // A tick: one countdown changed, and the screen hands in a fresh callback as it repaints.
    rerender({ machines: [machines[0], running(2, 49), machines[2]], onSelect: vi.fn() });

    // Cards 1 and 3 get the same record objects again, and the grid passes every card one stable
    // onTap, so the fresh onSelect must not cause a paint of its own.
    expect(reads.get(1)).toBe(before.get(1));
    expect(reads.get(3)).toBe(before.get(3));
    expect(reads.get(2)).toBeGreaterThan(before.get(2) ?? 0);
    expect(within(card(2)).getByText('Còn lại: 00:00:49')).toBeInTheDocument();
  });

  it('calls the latest select action after a repaint', async () => {
    const shown = machine();
    const { rerender, user, onSelect } = renderList({ machines: [shown] });
    const latest = vi.fn();
    // The cards keep their first tap action, which looks up the current callback in a ref. If the
    // ref were not updated after a render, the tap would still reach the old spy.
    rerender({ onSelect: latest });
    await user.click(card(1));
    expect(onSelect).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledExactlyOnceWith(shown);
  });

  it('refreshes on a pull at the top and spins until the refresh settles, without tapping the card', async () => {
    // Does nothing until onRefresh is called; the promise then replaces it with its own resolve,
    // which lets the test choose when the refresh ends.
    let finish = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { onSelect } = renderList({ onRefresh });
    const grid = screen.getByTestId('machine-grid');
    const target = card(1);

    // The pull starts on a card, not on the bare grid, so the events have to bubble up to the
    // scroller. The finger travels from y 100 to 260, 160 px down with only 4 px sideways.
    fireEvent.pointerDown(target, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(target, { pointerId: 1, isPrimary: true, clientX: 202, clientY: 160 });
    fireEvent.pointerMove(target, { pointerId: 1, isPrimary: true, clientX: 204, clientY: 260 });
    fireEvent.pointerUp(target, { pointerId: 1, isPrimary: true, clientX: 204, clientY: 260 });
    // A browser may follow the release with a click, but fireEvent sends only what it is told to,
    // so the click is added by hand. The pull has to keep it from selecting the machine.
    fireEvent.click(target);

    expect(onRefresh).toHaveBeenCalledOnce();
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByTestId('machine-list-refreshing')).toBeInTheDocument();

    // A second pull while refreshing does not stack another refresh.
    fireEvent.pointerDown(grid, { pointerId: 2, isPrimary: true, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(grid, { pointerId: 2, isPrimary: true, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(grid, { pointerId: 2, isPrimary: true, clientX: 200, clientY: 300 });
    expect(onRefresh).toHaveBeenCalledOnce();

    // The async act lets the promise settle and the resulting state change render before the
    // spinner is looked up.
    await act(async () => finish());
    expect(screen.queryByTestId('machine-list-refreshing')).toBeNull();
  });

  // Each row breaks one condition: the first moves only 30 px at the top, the second moves 200 px
  // but starts 40 px down the list.
  it.each([
    { gesture: 'a short pull', toY: 130, scrolled: 0 },
    { gesture: 'a pull while scrolled down', toY: 300, scrolled: 40 },
  ])('does not refresh on $gesture', ({ toY, scrolled }) => {
    const { onRefresh } = renderList();
    const grid = screen.getByTestId('machine-grid');
    // The position is set first and the scroll event sent by hand after it, so a listener that
    // reads scrollTop sees the new value.
    grid.scrollTop = scrolled;
    fireEvent.scroll(grid);
    fireEvent.pointerDown(grid, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(grid, { pointerId: 1, isPrimary: true, clientX: 200, clientY: toY });
    fireEvent.pointerUp(grid, { pointerId: 1, isPrimary: true, clientX: 200, clientY: toY });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('does not refresh on a drag that began scrolled down and reached the top on its way', () => {
    const { onRefresh } = renderList();
    const grid = screen.getByTestId('machine-grid');
    grid.scrollTop = 40;
    fireEvent.scroll(grid);
    fireEvent.pointerDown(grid, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 100 });
    // The list reaches the top while the finger is still down. The 200 px move that follows would
    // pass for a pull if the position were judged then and not at the press.
    grid.scrollTop = 0;
    fireEvent.scroll(grid);
    fireEvent.pointerMove(grid, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(grid, { pointerId: 1, isPrimary: true, clientX: 200, clientY: 300 });
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('stops the spinner when the refresh fails', async () => {
    // Swapped for the promise's reject once onRefresh runs. The rejection must also be handled by
    // the pull code, since Vitest reports an unhandled one as an error.
    let fail = () => {};
    const onRefresh = vi.fn(
      () => new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('x')))),
    );
    renderList({ onRefresh });
    const grid = screen.getByTestId('machine-grid');
    // Starts at 0, 0, so a zero coordinate has to count as a real starting point and not as a
    // missing one.
    fireEvent.pointerDown(grid, { pointerId: 1, isPrimary: true, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(grid, { pointerId: 1, isPrimary: true, clientX: 0, clientY: 200 });
    fireEvent.pointerUp(grid, { pointerId: 1, isPrimary: true, clientX: 0, clientY: 200 });
    expect(screen.getByTestId('machine-list-refreshing')).toBeInTheDocument();
    await act(async () => fail());
    expect(screen.queryByTestId('machine-list-refreshing')).toBeNull();
  });
});
