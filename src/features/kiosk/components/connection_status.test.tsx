/*
 * Renders the status mark in both connection states and checks its words, its icon and the classes
 * that carry the colour.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ConnectionStatus } from './connection_status';

describe('ConnectionStatus', () => {
  it.each([
    { connected: true, text: 'Kết nối tốt', icon: 'WifiRoundedIcon', lost: false },
    { connected: false, text: 'Mất kết nối', icon: 'WifiOffRoundedIcon', lost: true },
  ])('connected $connected: $text with its own Wi-Fi mark', ({ connected, text, icon, lost }) => {
    render(<ConnectionStatus connected={connected} className="pill-part" iconClassName="pill-wifi" />);
    const status = screen.getByRole('status');
    // Anchored at both ends, so extra words beside the expected text fail too.
    expect(status).toHaveTextContent(new RegExp(`^${text}$`));
    expect(status).toHaveClass('pill-part');
    const mark = status.querySelector('svg')!;
    expect(mark).toHaveAttribute('data-testid', icon);
    expect(mark).toHaveAttribute('aria-hidden', 'true');
    // The pill's own Wi-Fi colour is for the good state only; the lost state carries the error colour.
    expect(mark.classList.contains('pill-wifi')).toBe(!lost);
    // Matched as a substring because a CSS module may rewrite class names; the negative lookahead
    // passes only when "lost" appears nowhere in the class.
    expect(status.className).toMatch(lost ? /lost/ : /^(?!.*lost)/);
  });
});
