// v-long-press: calls its handler after the pointer has been held down for a while, and keeps
// the click that ends such a press from also acting as a tap.
import type { Directive } from 'vue';

const HOLD_MS = 500;

interface State {
  handler: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  fired: boolean;
}

const states = new WeakMap<HTMLElement, State>();

export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: State = { handler: binding.value, timer: null, fired: false };
    states.set(el, state);
    const cancel = () => {
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    };
    el.addEventListener('pointerdown', () => {
      state.fired = false;
      cancel();
      state.timer = setTimeout(() => {
        state.timer = null;
        state.fired = true;
        state.handler();
      }, HOLD_MS);
    });
    for (const ev of ['pointerup', 'pointerleave', 'pointercancel']) el.addEventListener(ev, cancel);
    el.addEventListener('contextmenu', (e) => e.preventDefault());
    el.addEventListener(
      'click',
      (e) => {
        if (state.fired) {
          state.fired = false;
          e.stopImmediatePropagation();
          e.preventDefault();
        }
      },
      true,
    );
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value;
  },
};
