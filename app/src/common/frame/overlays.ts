// What is drawn over the page (dialogs, pickers, panels, the photo viewer, the camera scanner),
// newest last. The back action closes the newest overlay first and the page only when none is open.
import { onBeforeUnmount, watch } from 'vue';
import type { OverlayRegistry } from '@/platform/types';

interface OpenOverlay {
  close(): void;
}

export class OverlayStack implements OverlayRegistry {
  private readonly open_: OpenOverlay[] = [];

  /** Registers an overlay that `close` takes away; call the returned function when it closes by itself. */
  open(close: () => void): () => void {
    const entry: OpenOverlay = { close };
    this.open_.push(entry);
    return () => this.remove(entry);
  }

  get size(): number {
    return this.open_.length;
  }

  /** Closes the newest overlay; false when none is open. */
  closeTop(): boolean {
    const top = this.open_.pop();
    if (!top) return false;
    top.close();
    return true;
  }

  private remove(entry: OpenOverlay): void {
    const at = this.open_.indexOf(entry);
    if (at >= 0) this.open_.splice(at, 1);
  }
}

/** The app's one overlay stack; main.ts hands it to the platform's own overlays too. */
export const overlayStack = new OverlayStack();

/** For a component's popup: registered while `isOpen()` holds, closed by the back action through `close`. */
export function useOverlay(isOpen: () => boolean, close: () => void, stack: OverlayRegistry = overlayStack): void {
  let release: (() => void) | null = null;
  const drop = () => {
    release?.();
    release = null;
  };
  watch(
    isOpen,
    (shown) => {
      if (shown && !release) {
        release = stack.open(() => {
          release = null;
          close();
        });
      } else if (!shown) drop();
    },
    { immediate: true },
  );
  onBeforeUnmount(drop);
}
