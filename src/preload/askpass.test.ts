/*
 * Exercises the dialog's shortcut filter with plain objects in place of keyboard events, so no
 * page is needed. The first table leaves the Mac flag at its default of false and the second
 * passes true. An expected true means the dialog cancels the key's default action, while false
 * lets the key reach the password field.
 */
import { expect, test } from 'vitest';
import { isBrowserShortcut } from './askpass';

const key = (k: string, mods: { ctrl?: boolean; meta?: boolean; alt?: boolean } = {}) => ({
  key: k,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  altKey: mods.alt ?? false,
});

// Ctrl+Z is given as a capital 'Z' on purpose: it stays allowed only because the key is lowercased
// before the lookup among the editing keys.
test.each([
  ['Ctrl+N', key('n', { ctrl: true }), true],
  ['Ctrl+T', key('t', { ctrl: true }), true],
  ['Ctrl+L', key('l', { ctrl: true }), true],
  ['Cmd+H', key('h', { meta: true }), true],
  ['F5', key('F5'), true],
  ['F12', key('F12'), true],
  ['Alt+ArrowLeft', key('ArrowLeft', { alt: true }), true],
  ['Alt+F', key('f', { alt: true }), true],
  ['Ctrl+V', key('v', { ctrl: true }), false],
  ['Ctrl+A', key('a', { ctrl: true }), false],
  ['Ctrl+Z', key('Z', { ctrl: true }), false],
  ['a letter', key('p'), false],
  ['Enter', key('Enter'), false],
  ['Escape', key('Escape'), false],
])('the dialog treats %s as a browser shortcut: %s', (_name, event, blocked) => {
  expect(isBrowserShortcut(event)).toBe(blocked);
});

// On a Mac, Option with a key types a character ('@' is Option+L on a German
// layout, '\\' is Shift+Option+7): a password holding one must stay typeable.
test.each([
  ['Option+L giving @', key('@', { alt: true }), false],
  ['Shift+Option+7 giving a backslash', key('\\', { alt: true }), false],
  ['Option+A giving å', key('å', { alt: true }), false],
  ['Cmd+L', key('l', { meta: true }), true],
  ['Cmd+Option+I', key('i', { meta: true, alt: true }), true],
  ['Cmd+V', key('v', { meta: true }), false],
])('on a Mac the dialog treats %s as a browser shortcut: %s', (_name, event, blocked) => {
  expect(isBrowserShortcut(event, true)).toBe(blocked);
});
