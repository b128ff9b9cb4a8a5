import { colorScheme } from 'virtual:color-scheme';
import { ProgressRing } from '../core/ui/progress_ring';
import styles from './loading_page.module.css';

/** What the tablet shows until the shell knows its route. */
export function LoadingPage() {
  return (
    <div className={styles.page} data-testid="app-loading">
      <ProgressRing size={40} thickness={3.6} aria-label="Đang tải" style={{ color: colorScheme.primary }} />
    </div>
  );
}
