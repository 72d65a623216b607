/**
 * Genuine input for the Chromium platform: a browsing window's mouse and key
 * events as the DevTools Protocol's `Input` commands take them. Key codes are
 * spelled as Electron's `sendInputEvent` takes them, so both platforms are
 * driven with the same names.
 */
import type { KeyModifier, PageKeyEvent, PageMouseEvent } from './platform';

interface KeyDefinition {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  /** What a typed-character event of the key inserts. */
  text?: string;
}

const NAMED_KEYS: Readonly<Record<string, KeyDefinition>> = Object.freeze({
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 },
  Delete: { key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 },
  Space: { key: ' ', code: 'Space', windowsVirtualKeyCode: 32, text: ' ' },
  Up: { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 },
  Down: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  Left: { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37 },
  Right: { key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 },
  Home: { key: 'Home', code: 'Home', windowsVirtualKeyCode: 36 },
  End: { key: 'End', code: 'End', windowsVirtualKeyCode: 35 },
  PageUp: { key: 'PageUp', code: 'PageUp', windowsVirtualKeyCode: 33 },
  PageDown: { key: 'PageDown', code: 'PageDown', windowsVirtualKeyCode: 34 },
});

/** The protocol's modifier bits. */
const MODIFIER_BITS: Readonly<Record<KeyModifier, number>> = Object.freeze({ alt: 1, control: 2, meta: 4, shift: 8 });

function definitionOf(keyCode: string, shift: boolean): KeyDefinition {
  if (Object.hasOwn(NAMED_KEYS, keyCode)) return NAMED_KEYS[keyCode]!;
  if (/^[a-z]$/i.test(keyCode)) {
    const upper = keyCode.toUpperCase();
    // Shift types the capital, as a keyboard does.
    const key = shift ? upper : keyCode;
    return { key, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0), text: key };
  }
  if (/^[0-9]$/.test(keyCode))
    return { key: keyCode, code: `Digit${keyCode}`, windowsVirtualKeyCode: keyCode.charCodeAt(0), text: keyCode };
  return { key: keyCode, code: '', windowsVirtualKeyCode: 0, text: keyCode };
}

/** `Input.dispatchKeyEvent`'s parameters for one key event. */
export function cdpKeyEvent({ type, keyCode, modifiers }: PageKeyEvent): Record<string, unknown> {
  const definition = definitionOf(keyCode, modifiers.includes('shift'));
  const bits = modifiers.reduce((sum, modifier) => sum | MODIFIER_BITS[modifier], 0);
  const { text, ...key } = definition;
  if (type === 'char') return { type: 'char', ...key, modifiers: bits, text: text ?? '', unmodifiedText: text ?? '' };
  return { type: type === 'down' ? 'rawKeyDown' : 'keyUp', ...key, modifiers: bits };
}

/** `Input.dispatchMouseEvent`'s parameters for one mouse event; a move holds no button. */
export function cdpMouseEvent({ type, x, y, button, clickCount }: PageMouseEvent): Record<string, unknown> {
  if (type === 'move') return { type: 'mouseMoved', x, y, button: 'none', buttons: 0 };
  return { type: type === 'down' ? 'mousePressed' : 'mouseReleased', x, y, button, buttons: type === 'down' ? 1 : 0, clickCount };
}
