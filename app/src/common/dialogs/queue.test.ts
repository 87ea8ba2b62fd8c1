/*
 * Runs modalQueue against a scripted dialog layer in which nothing is answered or taken off the
 * screen until the test says so. Each modal call is chained behind the earlier ones, and the layer
 * records what it draws, so the tests can compare the dialogs drawn so far with the promises
 * settled so far. Pressing a button and leaving the screen are separate steps, because the queue
 * hands out the answer on the first and draws the next dialog on the second.
 */
import { describe, expect, it } from 'vitest';
import type { ModalOptions } from './types';
import { modalQueue, type ShownModal } from './queue';

interface Drawn {
  options: ModalOptions;
  press(ok: boolean): void;
  leave(): void;
  fail(): void;
}

/** A dialog layer that draws one dialog at a time and lets the test press its buttons and end its leave. */
function scriptedLayer() {
  const drawn: Drawn[] = [];
  let onScreen = 0;
  const showOne = (options: ModalOptions): ShownModal => {
    // The queue calls showOne inside a then callback, so an overlap shows up as a rejected modal
    // promise, not as an exception at the call.
    if (onScreen > 0) throw new Error('two dialogs drawn at once');
    onScreen += 1;
    let press: (ok: boolean) => void = () => {};
    let fail: () => void = () => {};
    let leave: () => void = () => {};
    const answer = new Promise<boolean>((resolve, reject) => {
      press = resolve;
      fail = () => reject(new Error('not drawn'));
    });
    // The count drops before gone resolves, so the next showOne finds the screen empty. Call it
    // once per dialog, or the count goes below zero.
    const gone = new Promise<void>((resolve) => (leave = () => ((onScreen -= 1), resolve())));
    // Failing also leaves: the queue waits on gone, so a rejected answer alone would hold up the
    // next dialog.
    drawn.push({ options, press, leave, fail: () => (fail(), leave()) });
    return { answer, gone };
  };
  return { drawn, showOne };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the queue's chained steps have
 * finished when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('modal queue', () => {
  it('should give every call its own dialog, in call order, each settling with its own answer', async () => {
    const layer = scriptedLayer();
    const modal = modalQueue(layer.showOne);
    const first = modal({ title: '样品登记成功', content: '样品登记成功, 请继续' });
    const second = modal({ title: '样品接收失败', content: '样品接收失败，无效的样品码,或已接收' });
    const third = modal({ content: '删除该照片？', showCancel: true });
    // Even the first dialog is drawn a microtask after its call, since the queue starts from a
    // resolved promise.
    await flush();
    expect(layer.drawn.map((d) => d.options.title)).toEqual(['样品登记成功']);
    // The answer reaches its caller at once; the next dialog waits until this one has left.
    layer.drawn[0].press(true);
    await expect(first).resolves.toBe(true);
    await flush();
    expect(layer.drawn).toHaveLength(1);
    layer.drawn[0].leave();
    await flush();
    expect(layer.drawn.map((d) => d.options.title)).toEqual(['样品登记成功', '样品接收失败']);
    layer.drawn[1].press(true);
    layer.drawn[1].leave();
    await flush();
    layer.drawn[2].press(false);
    await expect(second).resolves.toBe(true);
    await expect(third).resolves.toBe(false);
  });

  it('should go on with the next dialog when one cannot be shown', async () => {
    const layer = scriptedLayer();
    const modal = modalQueue(layer.showOne);
    const broken = modal({ content: 'a' });
    const next = modal({ content: 'b' });
    await flush();
    layer.drawn[0].fail();
    await expect(broken).rejects.toThrow('not drawn');
    await flush();
    layer.drawn[1].press(true);
    await expect(next).resolves.toBe(true);
  });
});
