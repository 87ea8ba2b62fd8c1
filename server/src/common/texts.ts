import { FieldRefusal } from './refusals.js';

// Rules every text the server takes meets, whatever route or form brings it.

/** U+0000 and the other C0 controls but tab, line feed and carriage return; DEL and the C1 controls. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;
export const CONTROL_REFUSED = '不能包含控制字符。';

/**
 * Blanks a name may not begin or end with: the Unicode spaces and line breaks (`\s`), and the
 * zero-width characters that draw as nothing.
 */
const EDGE_BLANKS = /^[\s\u200B-\u200D\u2060\u180E\uFEFF]+|[\s\u200B-\u200D\u2060\u180E\uFEFF]+$/g;

/** The schema keyword that marks a body key as a name: trimmed of blanks before its length is checked. */
export const NAME_KEYWORD = 'x-name';

/** A name without the blanks around it. */
export function trimName(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}

/** The top-level keys of `fields` whose value holds, at any depth, a text with a control character. */
export function controlCharacterKeys(fields: unknown): string[] {
  if (fields === null || typeof fields !== 'object') return typeof fields === 'string' && CONTROL.test(fields) ? ['non_field_errors'] : [];
  const keys: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (CONTROL.test(key) || holdsControl(value)) keys.push(key);
  }
  return keys;
}

function holdsControl(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next === 'string') {
      if (CONTROL.test(next)) return true;
    } else if (next !== null && typeof next === 'object') {
      for (const [key, inner] of Object.entries(next)) {
        if (CONTROL.test(key)) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/** Refuses, keyed by field, the texts that hold a control character. */
export function refuseControlCharacters(...parts: unknown[]): void {
  const keys = parts.flatMap((part) => controlCharacterKeys(part));
  if (keys.length > 0) throw new FieldRefusal(Object.fromEntries(keys.map((key) => [key, [CONTROL_REFUSED]])));
}
