import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useController } from '../../../../core/state/use_controller';
import type { KioskBanner } from '../../models/kiosk_machine';
import { ATTRACT_PLACES, AttractMotionController } from './attract_motion';
import { BANNER_FALLBACK_ASSET, bannerSource } from './promotional_banner';
import styles from './attract_screen.module.css';

export const ATTRACT_PROMPT = 'Chạm để bắt đầu';

/** The operator's banner picture when the backend enables one, the packaged sample otherwise. */
export function attractPicture(banner: KioskBanner, documentUrl: string): string {
  return banner.isVisible ? bannerSource(banner.imageUrl, documentUrl).src : BANNER_FALLBACK_ASSET;
}

export interface AttractScreenProps {
  readonly banner: KioskBanner;
  readonly pointName: string;
  readonly onDismiss: () => void;
}

/**
 * The calm layer over a landing nobody has touched for a while: darker than the landing, its content standing
 * still and jumping to another place every few seconds, so that nothing burns into the panel and the move
 * catches the eye of someone walking by. The panel draws nothing between moves. The whole gesture that ends it
 * lands on the layer itself, so the tile under the finger is not tapped too.
 */
export function AttractScreen({ banner, pointName, onDismiss }: AttractScreenProps) {
  const ref = useRef<HTMLDivElement>(null);
  const picture = attractPicture(banner, document.baseURI);
  const [failedPicture, setFailedPicture] = useState<string | null>(null);
  const [, motion] = useController(() => new AttractMotionController());
  const place = ATTRACT_PLACES[motion.place];

  // Keys reach the layer, not a control left focused under it.
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
  }, []);

  const dismiss = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    event.stopPropagation();
    onDismiss();
  };

  return (
    <div
      ref={ref}
      className={styles.layer}
      role="button"
      tabIndex={0}
      aria-label={ATTRACT_PROMPT}
      data-testid="attract-screen"
      onClick={dismiss}
      onKeyDown={dismiss}
    >
      <div
        // A new name restarts the fade: each place gets it once, without drawing the content anew.
        className={`${styles.content} ${motion.place % 2 === 0 ? styles.fadeIn : styles.fadeInAgain}`}
        style={{ transform: `translate(${place.x}vw, ${place.y}vh)` }}
        data-testid="attract-content"
      >
        <img
          className={styles.picture}
          src={failedPicture === picture ? BANNER_FALLBACK_ASSET : picture}
          alt=""
          onError={() => setFailedPicture(picture)}
        />
        {pointName !== '' && <p className={styles.pointName}>{pointName}</p>}
        <p className={styles.prompt} aria-hidden="true">
          {ATTRACT_PROMPT}
        </p>
      </div>
    </div>
  );
}
