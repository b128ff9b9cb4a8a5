import { useEffect, useRef } from 'react';
import type { KioskRuntimeConfig } from '../../../../config/app_config';
import { afterNextFrame } from '../../../../core/utils/timer_owner';

export interface KioskHomeScreenProps {
  readonly config: KioskRuntimeConfig;
  readonly onOpenSettings: () => void;
  readonly onReady: () => void;
}

/** The customer catalogue. */
export function KioskHomeScreen({ config, onReady }: KioskHomeScreenProps) {
  const notified = useRef(false);
  useEffect(() => {
    if (notified.current) return;
    notified.current = true;
    afterNextFrame(onReady);
  }, [onReady]);
  return (
    <main data-testid="kiosk-home-screen" style={{ padding: 32 }}>
      <h1 style={{ margin: 0, fontSize: 28, color: '#0F172A' }}>ZEVO KIOSK</h1>
      <p data-testid="home-kiosk-code">{config.normalizedKioskCode}</p>
    </main>
  );
}
