/*
 * Checks that a card redrawn with a new machine record shows that record, in both card layouts.
 * Each test renders a fixture record, rerenders the same tree with a changed one and reads the
 * result from the card's text. No countdown provider surrounds the card, so its context is null:
 * the seconds come from the machine record, and the in-place tick writes play no part here.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KioskMachine, KioskMachineProgram } from '../../models/kiosk_machine';
import { runningSession, runningWasher } from './card_fixtures';
import { KioskMachineCard } from './machine_card';

const machine = runningWasher;

const noTap = () => {};

// A short cell gets the mini layout, a tall one the regular layout; both draw the countdown apart from the rest.
describe.each([
  ['mini', 100],
  ['regular', 200],
])('KioskMachineCard in the %s layout', (_layout, height) => {
  // At width 240, height 200 gives the regular layout; height 100 is under the 125 limit and gives
  // the mini one.
  const show = (record: KioskMachine) => (
    <KioskMachineCard machine={record} isStarting={false} onTap={noTap} width={240} height={height} />
  );
  const card = () => screen.getByTestId('machine-card-4');

  it('follows a tick with the countdown and keeps the rest of the card', () => {
    const first = machine();
    const { rerender } = render(show(first));
    expect(card()).toHaveTextContent('Còn lại: 00:02:05');

    // Copying from `first` replaces the session alone, so 124 seconds must read 00:02:04 while
    // name, price and badge have no reason to change.
    rerender(show(first.copyWith({ activeSession: runningSession(124) })));

    expect(card()).toHaveTextContent('Còn lại: 00:02:04');
    expect(card()).not.toHaveTextContent('00:02:05');
    expect(card()).toHaveTextContent('Máy giặt 04');
    expect(card()).toHaveTextContent('30.000đ');
    expect(within(card()).getByTestId('machine-status-badge')).toHaveTextContent('Đang giặt');
  });

  it('shows a refresh that renamed and repriced the machine while it runs on', () => {
    const { rerender } = render(show(machine()));
    const repriced = new KioskMachineProgram({
      id: 2,
      name: 'Giặt thường',
      price: 35000,
      durationMinutes: 45,
    });

    rerender(show(machine({ name: 'Máy giặt lớn 04', defaultProgram: repriced, programs: [repriced] })));

    expect(card()).toHaveTextContent('Máy giặt lớn 04');
    expect(card()).toHaveTextContent('35.000đ');
    expect(card()).toHaveTextContent('Còn lại: 00:02:05');
  });

  it('drops the countdown and offers the tap once the machine is free again', () => {
    const { rerender } = render(show(machine()));

    rerender(
      show(machine({ status: 'available', statusDisplay: 'Sẵn sàng', canStart: true, activeSession: null })),
    );

    expect(card()).not.toHaveTextContent('Còn lại');
    expect(card()).toBeEnabled();
    expect(within(card()).getByTestId('machine-card-action-arrow')).toBeInTheDocument();
  });
});
