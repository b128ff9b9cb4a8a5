import { useEffect, useState } from 'react';
import type { KioskBanner } from '../../models/kiosk_machine';
import styles from './promotional_banner.module.css';

export const BANNER_FALLBACK_ASSET = 'assets/kiosk-banner-sample.jpg';
const ASSET_SCHEME = 'asset://';

export type BannerSource =
  | { readonly kind: 'asset'; readonly src: string }
  | { readonly kind: 'network'; readonly src: string }
  | { readonly kind: 'fallback'; readonly src: string };

/**
 * Where the banner picture comes from. "asset://" names a packaged picture; it may only point into the app's own
 * files, never through "//host" or a scheme to somewhere else. Network pictures come over http or https only.
 */
export function bannerSource(imageUrl: string, documentUrl: string): BannerSource {
  const url = imageUrl.trim();
  if (url.startsWith(ASSET_SCHEME)) {
    const path = url.slice(ASSET_SCHEME.length).replace(/^\/+/, '');
    try {
      const resolved = new URL(path, documentUrl);
      if (resolved.origin === new URL(documentUrl).origin && path !== '') return { kind: 'asset', src: path };
    } catch {
      // An unparsable path shows the packaged sample instead.
    }
    return { kind: 'fallback', src: BANNER_FALLBACK_ASSET };
  }
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:')
      return { kind: 'network', src: parsed.href };
  } catch {
    // Not an absolute URL: nothing to load from the network.
  }
  return { kind: 'fallback', src: BANNER_FALLBACK_ASSET };
}

/** Shows `src` once it has loaded and keeps the picture shown before meanwhile; a failure falls back. */
function useSettledPicture(src: string, preload: boolean): string | null {
  const [settled, setSettled] = useState<{ requested: string; shown: string } | null>(null);

  useEffect(() => {
    if (!preload || typeof Image === 'undefined') return;
    let active = true;
    const probe = new Image();
    probe.onload = () => {
      if (active) setSettled({ requested: src, shown: src });
    };
    probe.onerror = () => {
      if (active) setSettled({ requested: src, shown: BANNER_FALLBACK_ASSET });
    };
    probe.src = src;
    return () => {
      active = false;
      probe.onload = null;
      probe.onerror = null;
    };
  }, [src, preload]);

  if (!preload) return src;
  return settled?.shown ?? null;
}

export interface PromotionalBannerProps {
  readonly banner: KioskBanner;
}

/** The operator's promotional picture under the category tiles; it has no action. */
export function PromotionalBanner({ banner }: PromotionalBannerProps) {
  const source = bannerSource(banner.imageUrl, document.baseURI);
  const shown = useSettledPicture(source.src, source.kind === 'network');
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const src = shown !== null && shown === failedSrc ? BANNER_FALLBACK_ASSET : shown;
  return (
    <div className={styles.frame} role="img" aria-label="Banner quảng cáo" data-testid="promotional-banner">
      {src !== null && (
        <img
          className={styles.picture}
          src={src}
          alt=""
          draggable={false}
          onError={() => {
            if (src !== BANNER_FALLBACK_ASSET) setFailedSrc(src);
          }}
        />
      )}
    </div>
  );
}
