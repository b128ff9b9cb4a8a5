import type { ReactNode } from 'react';
import { Store } from '../state/store';

/** What a page or dialog gets to close itself and to take the system back action. */
export interface LayerHandle<R> {
  /** Removes the layer and hands `result` to whoever opened it. Later calls do nothing. */
  close(result?: R): void;
  /** True while the layer is on screen. */
  readonly isOpen: boolean;
  /**
   * Decides what the system back action does while this layer is on top. The handler returns true to let the
   * layer close without a result, false to keep it. Without a handler the back action closes the layer.
   */
  setBackHandler(handler: (() => boolean) | null): void;
}

export interface DialogOptions {
  /** A tap on the backdrop closes the dialog without a result. */
  readonly dismissible?: boolean;
  readonly backdropColor?: string;
  readonly maxWidth?: 'xs' | 'sm' | 'md' | 'lg' | false;
  readonly fullWidth?: boolean;
  readonly ariaLabelledBy?: string;
  /**
   * Leaves the dialog frame (paper) to the content, for dialogs that draw their own card; the card sets the
   * width (`maxWidth` and `fullWidth` do not apply), and the dialog is shown on a plain layer without the
   * component library.
   */
  readonly bare?: boolean;
  /** Closes the dialog without a result once aborted (the kiosk leaves a dialog nobody attends). */
  readonly signal?: AbortSignal;
}

export interface PageOptions {
  readonly testId?: string;
}

export type LayerRender<R> = (handle: LayerHandle<R>) => ReactNode;

export interface Layer {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly render: LayerRender<never>;
  readonly handle: LayerHandle<unknown>;
  readonly dialogOptions: DialogOptions;
  readonly pageOptions: PageOptions;
}

/**
 * The stack of pages and dialogs above the routed screen. Each opening returns a promise of the layer's result
 * (`undefined` when it closed without one). Layers opened later stack above everything shown before.
 */
export class Navigator extends Store<readonly Layer[]> {
  private nextId = 1;

  constructor() {
    super([]);
  }

  get depth(): number {
    return this.state.length;
  }

  push<R>(render: LayerRender<R>, options: PageOptions = {}): Promise<R | undefined> {
    return this.open<R>('page', render, {}, options);
  }

  showDialog<R>(render: LayerRender<R>, options: DialogOptions = {}): Promise<R | undefined> {
    return this.open<R>('dialog', render, options, {});
  }

  /** Delivers the system back action to the top layer; true when a layer was there to take it. */
  back(): boolean {
    const top = this.state[this.state.length - 1];
    if (!top) return false;
    const handler = this.backHandlers.get(top.id);
    if (!handler || handler()) top.handle.close();
    return true;
  }

  /** Closes the dialog opened by a backdrop tap, when it allows that. */
  dismissFromBackdrop(layerId: number): void {
    const layer = this.state.find((candidate) => candidate.id === layerId);
    if (layer?.dialogOptions.dismissible) layer.handle.close();
  }

  private readonly backHandlers = new Map<number, () => boolean>();

  private open<R>(
    kind: Layer['kind'],
    render: LayerRender<R>,
    dialogOptions: DialogOptions,
    pageOptions: PageOptions,
  ): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      let open = true;
      const signal = dialogOptions.signal;
      const onAbort = () => handle.close();
      const handle: LayerHandle<R> = {
        close: (result?: R) => {
          if (!open) return;
          open = false;
          signal?.removeEventListener('abort', onAbort);
          this.backHandlers.delete(id);
          this.replace(this.state.filter((layer) => layer.id !== id));
          resolve(result);
        },
        get isOpen() {
          return open;
        },
        setBackHandler: (handler) => {
          if (!open) return;
          if (handler) this.backHandlers.set(id, handler);
          else this.backHandlers.delete(id);
        },
      };
      const layer: Layer = {
        id,
        kind,
        render: render as LayerRender<never>,
        handle,
        dialogOptions,
        pageOptions,
      };
      if (signal?.aborted) {
        open = false;
        resolve(undefined);
        return;
      }
      signal?.addEventListener('abort', onAbort);
      this.replace([...this.state, layer]);
    });
  }
}
