import type { CSSProperties } from 'react';
import styles from './progress_ring.module.css';

/** The ring's own box, in SVG units, as the Material circular progress draws it. */
const BOX = 44;

export interface ProgressRingProps {
  /** In px. */
  readonly size: number;
  /** The stroke, in units of the 44-unit box. */
  readonly thickness: number;
  /** Between 0 and 100 for a ring that shows how far something has got; spinning when left out. */
  readonly value?: number;
  readonly style?: CSSProperties;
  readonly 'data-testid'?: string;
  readonly 'aria-label'?: string;
}

/**
 * The Material circular progress in the current text colour, drawn without the component library so that the
 * catalogue's busy marks are there before it is fetched.
 */
export function ProgressRing({ size, thickness, value, style, ...aria }: ProgressRingProps) {
  const radius = (BOX - thickness) / 2;
  const determinate = value !== undefined;
  const circumference = 2 * Math.PI * radius;
  return (
    <span
      className={`${styles.root} ${determinate ? styles.determinate : styles.indeterminate}`}
      style={{
        width: size,
        height: size,
        ...(determinate ? { transform: 'rotate(-90deg)' } : null),
        ...style,
      }}
      role="progressbar"
      aria-valuenow={value}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      {...aria}
    >
      <svg className={styles.svg} viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          className={styles.circle}
          style={
            determinate
              ? {
                  strokeDasharray: circumference.toFixed(3),
                  strokeDashoffset: `${(((100 - value) / 100) * circumference).toFixed(3)}px`,
                }
              : undefined
          }
          cx={BOX}
          cy={BOX}
          r={radius}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </span>
  );
}
