import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger } from './messenger';
import { Navigator, type LayerHandle } from './navigator';

describe('Navigator', () => {
  it('stacks layers in opening order and hands each result to its opener', async () => {
    const navigator = new Navigator();
    let pageHandle: LayerHandle<string> | undefined;
    let dialogHandle: LayerHandle<number> | undefined;
    const page = navigator.push<string>((handle) => {
      pageHandle = handle;
      return null;
    });
    const dialog = navigator.showDialog<number>((handle) => {
      dialogHandle = handle;
      return null;
    });
    // Layers render lazily; the navigator only keeps them in order.
    expect(navigator.getSnapshot().map((layer) => layer.kind)).toEqual(['page', 'dialog']);
    navigator.getSnapshot().forEach((layer) => {
      void layer.render(layer.handle);
    });
    dialogHandle!.close(7);
    expect(await dialog).toBe(7);
    pageHandle!.close('done');
    pageHandle!.close('again');
    expect(await page).toBe('done');
    expect(navigator.depth).toBe(0);
  });

  it('delivers the back action to the top layer, which may refuse it', async () => {
    const navigator = new Navigator();
    const leave = vi.fn(() => false);
    const page = navigator.push((handle) => {
      handle.setBackHandler(leave);
      return null;
    });
    const dialog = navigator.showDialog(() => null);
    navigator.getSnapshot().forEach((layer) => {
      void layer.render(layer.handle);
    });

    expect(navigator.back()).toBe(true);
    expect(await dialog).toBeUndefined();
    expect(navigator.back()).toBe(true);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(navigator.depth).toBe(1);

    navigator.getSnapshot()[0].handle.close('closed by itself');
    expect(await page).toBe('closed by itself');
    expect(navigator.back()).toBe(false);
  });

  it('closes a dialog from its backdrop only when it is dismissible', async () => {
    const navigator = new Navigator();
    const locked = navigator.showDialog(() => null, { dismissible: false });
    const [lockedLayer] = navigator.getSnapshot();
    navigator.dismissFromBackdrop(lockedLayer.id);
    expect(navigator.depth).toBe(1);
    const open = navigator.showDialog(() => null, { dismissible: true });
    navigator.dismissFromBackdrop(navigator.getSnapshot()[1].id);
    expect(await open).toBeUndefined();
    lockedLayer.handle.close(false);
    expect(await locked).toBe(false);
  });

  it('closes a dialog without a result when its signal is aborted, also before it opened', async () => {
    const navigator = new Navigator();
    const page = navigator.push(() => null);
    const abort = new AbortController();
    const dialog = navigator.showDialog<string>(() => null, { signal: abort.signal });
    expect(navigator.depth).toBe(2);
    abort.abort();
    expect(await dialog).toBeUndefined();
    // Only the aborted dialog goes; the page under it stays.
    expect(navigator.depth).toBe(1);

    const late = navigator.showDialog<string>(() => null, { signal: abort.signal });
    expect(await late).toBeUndefined();
    expect(navigator.depth).toBe(1);
    navigator.getSnapshot()[0].handle.close();
    expect(await page).toBeUndefined();
  });

  it('a dialog closed by itself no longer listens to its signal', async () => {
    const navigator = new Navigator();
    const abort = new AbortController();
    const first = navigator.showDialog<string>(() => null, { signal: abort.signal });
    navigator.getSnapshot()[0].handle.close('chosen');
    expect(await first).toBe('chosen');
    const second = navigator.showDialog<string>(() => null);
    abort.abort();
    expect(navigator.depth).toBe(1);
    navigator.getSnapshot()[0].handle.close('kept');
    expect(await second).toBe('kept');
  });
});

describe('Messenger', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows one message at a time and hides it after its duration', () => {
    const messenger = new Messenger();
    messenger.show('first', { durationMs: 3000, testId: 'kiosk-connection-notice', tone: 'notice' });
    vi.advanceTimersByTime(2000);
    messenger.show('second');
    expect(messenger.getSnapshot()).toMatchObject({ text: 'second', tone: 'plain', durationMs: 4000 });
    vi.advanceTimersByTime(3999);
    expect(messenger.getSnapshot()?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(messenger.getSnapshot()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
