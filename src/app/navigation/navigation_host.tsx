/*
 * Draws the navigator's open layers as fixed full-screen pages or as MUI dialogs. The list comes
 * from the navigator's store, so opening or closing a layer is what redraws it, and each layer
 * draws its own content from the handle it carries. The place in the list sets the z-index: the
 * first three layers get 1400, 1401 and 1402, so a later one covers an earlier one.
 */
import Dialog from '@mui/material/Dialog';
import { useSyncExternalStore } from 'react';
import type { Layer, Navigator } from './navigator';

/** Pages and dialogs start above MUI's own modal layer and stack in the order they were opened. */
const LAYER_BASE_Z_INDEX = 1400;

function PageLayer({ layer, zIndex }: { layer: Layer; zIndex: number }) {
  return (
    <div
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
      {layer.render(layer.handle as never)}
    </div>
  );
}

function DialogLayer({ layer, zIndex, navigator }: { layer: Layer; zIndex: number; navigator: Navigator }) {
  const options = layer.dialogOptions;
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // Escape also arrives here, with another reason, and is ignored. `open` is fixed to true,
        // so a dialog disappears when the navigator drops its layer, not by closing itself.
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
      {layer.render(layer.handle as never)}
    </Dialog>
  );
}

/** Renders the navigator's layers above the routed screen. */
export function NavigationHost({ navigator }: { navigator: Navigator }) {
  const layers = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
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
          />
        ),
      )}
    </>
  );
}
