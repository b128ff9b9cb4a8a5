/*
 * Checks that the category landing records its performance mark a single time, at the first render
 * that has machines. One mounted component is rerendered through empty, loaded, longer, emptied
 * and reloaded lists, and the mark entries are counted along the way.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KioskBanner, KioskMachine, KioskMachineProgram } from '../../models/kiosk_machine';
import { LANDING_USABLE_MARK, MachineCategorySelection } from './category_selection';

const program = new KioskMachineProgram({ id: 7, name: 'Giặt thường', price: 30000, durationMinutes: 45 });

function washer(id: number): KioskMachine {
  return new KioskMachine({
    id,
    code: `W${id}`,
    name: `Máy giặt ${id}`,
    kind: 'washer',
    kindDisplay: 'Máy giặt',
    status: 'available',
    statusDisplay: 'Sẵn sàng',
    relayChannel: String(id),
    controlPin: '',
    canStart: true,
    startBlockReason: '',
    activeSession: null,
    defaultProgram: program,
    programs: [program],
  });
}

/**
 * Reads the global performance timeline, which outlives a rendered component; that is why the
 * marks are cleared after each test.
 */
const marks = () => performance.getEntriesByName(LANDING_USABLE_MARK, 'mark');

describe('the landing-usable performance mark', () => {
  afterEach(() => performance.clearMarks(LANDING_USABLE_MARK));

  it('is made once, when the tiles first show loaded machines, not at the first render without data', () => {
    const onSelect = () => undefined;
    const { rerender } = render(
      <MachineCategorySelection machines={[]} banner={KioskBanner.hidden} onSelect={onSelect} />,
    );
    expect(marks()).toHaveLength(0);
    rerender(
      <MachineCategorySelection machines={[washer(1)]} banner={KioskBanner.hidden} onSelect={onSelect} />,
    );
    expect(marks()).toHaveLength(1);
    rerender(
      <MachineCategorySelection
        machines={[washer(1), washer(2)]}
        banner={KioskBanner.hidden}
        onSelect={onSelect}
      />,
    );
    // Emptying and refilling the list must not count as a new first load. The component stays
    // mounted throughout, so the total is still one at the end.
    rerender(<MachineCategorySelection machines={[]} banner={KioskBanner.hidden} onSelect={onSelect} />);
    rerender(
      <MachineCategorySelection machines={[washer(1)]} banner={KioskBanner.hidden} onSelect={onSelect} />,
    );
    expect(marks()).toHaveLength(1);
  });
});
