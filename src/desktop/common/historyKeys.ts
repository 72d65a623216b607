// The history shortcuts of a key press, for the tabs and the trip tabs alike.

/** The key fields of a keyboard event, as the platform reports them. */
export interface KeyInput {
  type: string;
  key: string;
  alt?: boolean;
  shift?: boolean;
  control?: boolean;
  meta?: boolean;
}

/** The history shortcut a key press means: Command (macOS) or Control with "[" or "]", no Alt or Shift. */
export function historyKey(input: KeyInput, platform: string): 'back' | 'forward' | null {
  if (input.type !== 'keyDown' || input.alt || input.shift) return null;
  const modifier = platform === 'darwin' ? input.meta : input.control;
  if (!modifier) return null;
  if (input.key === '[') return 'back';
  if (input.key === ']') return 'forward';
  return null;
}
