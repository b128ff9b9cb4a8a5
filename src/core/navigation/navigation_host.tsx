import Dialog from '@mui/material/Dialog';
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { Layer, Navigator } from './navigator';
import { DIALOG_TAP_GUARD_MS, guardFreshTaps } from './tap_guard';
import { useStore } from '../state/use_controller';

/** Pages and dialogs start above MUI's own modal layer and stack in the order they were opened. */
const LAYER_BASE_Z_INDEX = 1400;

/**
 * A page covers everything shown before it. What it covers is made inert for as long as it is open, so
 * neither focus nor a screen reader reaches the screen underneath (a machine card under the payment page
 * would otherwise still be operable).
 */
function useCoverEarlierSiblings() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const covered: Element[] = [];
    for (
      let sibling = ref.current?.previousElementSibling;
      sibling;
      sibling = sibling.previousElementSibling
    ) {
      // An element already covered belongs to the page under this one, which uncovers it itself.
      if (sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      covered.push(sibling);
    }
    return () => covered.forEach((element) => element.removeAttribute('inert'));
  }, []);
  return ref;
}

function PageLayer({ layer, zIndex }: { layer: Layer; zIndex: number }) {
  const ref = useCoverEarlierSiblings();
  return (
    <div
      ref={ref}
      data-testid={layer.pageOptions.testId}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      {layer.render(layer.handle)}
    </div>
  );
}

/**
 * A dialog takes no tap until it has been on screen for `durationMs`; its keyboard works at once. The dialog's
 * root reaches the page only after its portal has mounted, hence a callback ref rather than an effect.
 */
function useFreshTapGuard(durationMs: number) {
  const release = useRef<(() => void) | null>(null);
  return useCallback(
    (root: HTMLDivElement | null) => {
      release.current?.();
      release.current = root ? guardFreshTaps(root, durationMs) : null;
    },
    [durationMs],
  );
}

function DialogLayer({
  layer,
  zIndex,
  navigator,
  tapGuardMs,
}: {
  layer: Layer;
  zIndex: number;
  navigator: Navigator;
  tapGuardMs: number;
}) {
  const options = layer.dialogOptions;
  const ref = useFreshTapGuard(tapGuardMs);
  return (
    <Dialog
      ref={ref}
      open
      onClose={(_event, reason) => {
        if (reason === 'backdropClick') navigator.dismissFromBackdrop(layer.id);
      }}
      maxWidth={options.maxWidth ?? 'sm'}
      fullWidth={options.fullWidth ?? false}
      aria-labelledby={options.ariaLabelledBy}
      sx={{ zIndex }}
      slotProps={{
        backdrop: options.backdropColor ? { sx: { backgroundColor: options.backdropColor } } : undefined,
        paper: options.bare
          ? { sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible', margin: 2 } }
          : undefined,
      }}
    >
      {layer.render(layer.handle)}
    </Dialog>
  );
}

export interface NavigationHostProps {
  readonly navigator: Navigator;
  /** How long a new dialog ignores taps; tests of what a dialog does may turn the guard off with 0. */
  readonly tapGuardMs?: number;
}

/** Renders the navigator's layers above the routed screen. */
export function NavigationHost({ navigator, tapGuardMs = DIALOG_TAP_GUARD_MS }: NavigationHostProps) {
  const layers = useStore(navigator);
  return (
    <>
      {layers.map((layer, index) =>
        layer.kind === 'page' ? (
          <PageLayer key={layer.id} layer={layer} zIndex={LAYER_BASE_Z_INDEX + index} />
        ) : (
          <DialogLayer
            key={layer.id}
            layer={layer}
            zIndex={LAYER_BASE_Z_INDEX + index}
            navigator={navigator}
            tapGuardMs={tapGuardMs}
          />
        ),
      )}
    </>
  );
}
