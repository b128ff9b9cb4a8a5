import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Navigator } from './navigator';

/**
 * Delivers the system back action to the navigator's top layer: Android's back button on the tablet, the
 * Escape key in a browser. With nothing above the routed screen the action does nothing: a kiosk never exits.
 * Returns a function that removes the listeners.
 */
export function installSystemBack(navigator: Navigator): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && navigator.back()) event.preventDefault();
  };
  // Capture phase: dialogs stop Escape from bubbling, and the top layer must still get it.
  window.addEventListener('keydown', onKeyDown, true);
  let removeNative: (() => void) | null = null;
  let removed = false;
  if (Capacitor.isNativePlatform()) {
    void App.addListener('backButton', () => {
      navigator.back();
    }).then((listener) => {
      if (removed) void listener.remove();
      else removeNative = () => void listener.remove();
    });
  }
  return () => {
    removed = true;
    window.removeEventListener('keydown', onKeyDown, true);
    removeNative?.();
  };
}
