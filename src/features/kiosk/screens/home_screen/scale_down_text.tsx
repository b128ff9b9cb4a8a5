import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

export interface ScaleDownTextProps {
  readonly children: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/**
 * One line of text that shrinks as a whole when it is wider than the room it gets, and never grows. Wrapping or
 * cutting would break a brand line apart; scaling keeps it whole.
 */
export function ScaleDownText({ children, className, style, testId }: ScaleDownTextProps) {
  const outerRef = useRef<HTMLSpanElement>(null);
  const innerRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner) return;
    const fit = () => {
      const room = outer.clientWidth;
      const natural = inner.offsetWidth;
      const next = room > 0 && natural > room ? room / natural : 1;
      setScale((previous) => (Math.abs(previous - next) < 0.001 ? previous : next));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <span
      ref={outerRef}
      className={className}
      data-testid={testId}
      style={{ display: 'block', overflow: 'hidden', whiteSpace: 'nowrap', ...style }}
    >
      <span
        ref={innerRef}
        style={{
          display: 'inline-block',
          transformOrigin: 'left center',
          transform: scale === 1 ? undefined : `scale(${scale})`,
        }}
      >
        {children}
      </span>
    </span>
  );
}
