// @vitest-environment jsdom
// The guard of frames other than the app's top frame (embedded views, dialogs):
// the browser's own shortcuts never run there, since a reload or the find bar
// from inside an embedded view acts on the whole window; the view still hears
// every key.
import { beforeAll, describe, expect, it } from 'vitest';
import { frameGuardCall } from './frame-guard';

const press = (key: string, mods: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods });
  let heard = false;
  const hear = () => (heard = true);
  window.addEventListener('keydown', hear);
  document.body.dispatchEvent(event);
  window.removeEventListener('keydown', hear);
  return { blocked: event.defaultPrevented, heard };
};

describe('the guard injected into a frame', () => {
  beforeAll(() => {
    // As the shell injects it: its text alone, with nothing of this module in scope.
    new Function(frameGuardCall(false))();
  });

  it.each([
    ['F5', {}],
    ['r', { ctrlKey: true }],
    ['R', { ctrlKey: true, shiftKey: true }],
    ['f', { ctrlKey: true }],
    ['F3', {}],
    ['p', { ctrlKey: true }],
    ['n', { ctrlKey: true }],
    ['I', { ctrlKey: true, shiftKey: true }],
    ['F12', {}],
    ['+', { ctrlKey: true, shiftKey: true }],
    ['0', { ctrlKey: true }],
    ['Escape', { shiftKey: true }],
  ])('%s %j does nothing of the browser, and the view hears it', (key, mods) => {
    expect(press(key, mods)).toEqual({ blocked: true, heard: true });
  });

  it.each([
    ['a', {}],
    ['Enter', {}],
    ['c', { ctrlKey: true }],
    ['v', { ctrlKey: true }],
    ['z', { ctrlKey: true }],
    ['ArrowLeft', {}],
  ])('%s %j is left to the view', (key, mods) => {
    expect(press(key, mods)).toEqual({ blocked: false, heard: true });
  });

  it('a wheel with Ctrl does not zoom; the browser menu does not open', () => {
    const wheel = new WheelEvent('wheel', { ctrlKey: true, cancelable: true, bubbles: true });
    document.body.dispatchEvent(wheel);
    const menu = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(menu);
    expect([wheel.defaultPrevented, menu.defaultPrevented]).toEqual([true, true]);
  });
});
