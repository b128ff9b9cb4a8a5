import Dialog from '@mui/material/Dialog';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { useCallback, useEffect, useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { Layer, Navigator } from './navigator';
import { DIALOG_TAP_GUARD_MS, guardFreshTaps } from './tap_guard';
import { useStore } from '../state/use_store';
import { afterNextFrame } from '../utils/timer_owner';
import styles from './navigation_host.module.css';

/** Pages and dialogs start above MUI's own modal layer and stack in the order they were opened. */
const LAYER_BASE_Z_INDEX = 1400;

/**
 * Sets `attribute` to `value` on every element shown before the layer for as long as the layer is open. An
 * element that already carries the mark belongs to a layer underneath, which takes it off itself.
 */
function useMarkEarlierSiblings(attribute: 'inert' | 'aria-hidden', value: string) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const marked: Element[] = [];
    for (
      let sibling = ref.current?.previousElementSibling;
      sibling;
      sibling = sibling.previousElementSibling
    ) {
      if (sibling.getAttribute(attribute) === value) continue;
      sibling.setAttribute(attribute, value);
      marked.push(sibling);
    }
    return () => marked.forEach((element) => element.removeAttribute(attribute));
  }, [attribute, value]);
  return ref;
}

/**
 * A page covers everything shown before it. What it covers is made inert for as long as it is open, so
 * neither focus nor a screen reader reaches the screen underneath (a machine card under the payment page
 * would otherwise still be operable).
 */
const useCoverEarlierSiblings = () => useMarkEarlierSiblings('inert', '');

/**
 * A dialog hides what it covers from assistive technology, as the component library's modal does; its focus
 * trap keeps the keyboard inside and its backdrop takes the taps. Unlike `inert`, the mark restyles nothing,
 * so it costs the opening of the dialog no recalculation of the screen underneath.
 */
const useHideEarlierSiblings = () => useMarkEarlierSiblings('aria-hidden', 'true');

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

interface DialogLayerProps {
  readonly layer: Layer;
  readonly zIndex: number;
  readonly navigator: Navigator;
  readonly tapGuardMs: number;
}

function DialogLayer({ layer, zIndex, navigator, tapGuardMs }: DialogLayerProps) {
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
      }}
    >
      {layer.render(layer.handle)}
    </Dialog>
  );
}

/**
 * A bare dialog draws its own card, so it needs none of the component library's dialog: this layer gives it
 * the same modal behaviour with plain elements, which is what lets a tap open it without first styling and
 * running the library's modal machinery. What it covers is hidden from assistive technology; focus moves
 * onto the dialog, stays inside it while it is the top layer and returns to where it was when it closes. The
 * system back action reaches it through the navigator, like every layer.
 */
function PlainDialogLayer({ layer, zIndex, navigator, tapGuardMs }: DialogLayerProps) {
  const options = layer.dialogOptions;
  const ref = useHideEarlierSiblings();
  useLayoutEffect(
    () => (ref.current ? guardFreshTaps(ref.current, tapGuardMs) : undefined),
    [ref, tapGuardMs],
  );
  // A layer opened above this one (a page, another dialog) keeps its own focus.
  const isTopLayer = useCallback(
    () => navigator.getSnapshot().at(-1)?.id === layer.id,
    [navigator, layer.id],
  );
  // Focus moves onto the dialog once its first frame is on screen. Focusing makes the engine lay the page out
  // at once, inside the tap, before the dialog can be drawn; after the frame it finds that work done. The trap
  // takes the element focus came from when focus enters it, and gives focus back to it on closing.
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let open = true;
    afterNextFrame(() => {
      const element = frame.current;
      if (!open || !element || !isTopLayer() || element.contains(element.ownerDocument.activeElement)) return;
      element.focus({ preventScroll: true });
    });
    return () => {
      open = false;
    };
  }, [isTopLayer]);
  // Only a press that both began and ended beside the dialog closes it: a drag out of the card does not.
  const pressedBeside = useRef(false);
  const onMouseDown = (event: MouseEvent) => {
    pressedBeside.current = event.target === event.currentTarget;
  };
  const onClick = (event: MouseEvent) => {
    const beside = pressedBeside.current && event.target === event.currentTarget;
    pressedBeside.current = false;
    if (beside) navigator.dismissFromBackdrop(layer.id);
  };
  return (
    <div ref={ref} className={styles.dialogRoot} style={{ zIndex }}>
      <div
        className={styles.backdrop}
        style={options.backdropColor ? { backgroundColor: options.backdropColor } : undefined}
        aria-hidden="true"
      />
      <div className={styles.container} role="presentation" onMouseDown={onMouseDown} onClick={onClick}>
        <FocusTrap open isEnabled={isTopLayer} disableAutoFocus>
          <div
            ref={frame}
            className={styles.frame}
            role="dialog"
            aria-modal="true"
            aria-labelledby={options.ariaLabelledBy}
            tabIndex={-1}
          >
            {layer.render(layer.handle)}
          </div>
        </FocusTrap>
      </div>
    </div>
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
        ) : layer.dialogOptions.bare ? (
          <PlainDialogLayer
            key={layer.id}
            layer={layer}
            zIndex={LAYER_BASE_Z_INDEX + index}
            navigator={navigator}
            tapGuardMs={tapGuardMs}
          />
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
