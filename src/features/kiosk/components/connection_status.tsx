import { WifiOffRounded, WifiRounded } from '../../../core/ui/svg_icons';
import styles from './connection_status.module.css';

export const CONNECTED_TEXT = 'Kết nối tốt';
export const DISCONNECTED_TEXT = 'Mất kết nối';

export interface ConnectionStatusProps {
  /** The last exchange with the backend reached it. */
  readonly connected: boolean;
  /** Placed on the whole mark, so a pill can size and space it like its other parts. */
  readonly className?: string;
  /** The Wi-Fi icon's colour while connected; the lost state always uses the error colour. */
  readonly iconClassName?: string;
  /** In px; the icon follows the surrounding font size when not given. */
  readonly iconSize?: number;
}

/** The Wi-Fi mark and its words inside a header pill; the change is announced to assistive technology. */
export function ConnectionStatus({ connected, className, iconClassName, iconSize }: ConnectionStatusProps) {
  const Icon = connected ? WifiRounded : WifiOffRounded;
  return (
    <span
      role="status"
      className={[styles.status, connected ? '' : styles.lost, className ?? ''].filter(Boolean).join(' ')}
      data-testid="connection-status"
      data-connected={connected}
    >
      <Icon className={connected ? iconClassName : undefined} fontSize={iconSize} />
      <span className={styles.text}>{connected ? CONNECTED_TEXT : DISCONNECTED_TEXT}</span>
    </span>
  );
}
