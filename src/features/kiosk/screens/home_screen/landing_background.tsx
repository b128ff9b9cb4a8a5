import styles from './landing_background.module.css';

/** The warm cream ground of the home screen with its two soft orange glows; decoration only. */
export function LandingBackground() {
  return <div className={styles.background} aria-hidden="true" data-testid="landing-background" />;
}
