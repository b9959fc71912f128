let last = 0;

/**
 * The time in milliseconds, as the id of a pop-up or float message; two opened within the same
 * millisecond get consecutive ids so their elements and back listeners never clash.
 */
export function timeId(): number {
  const now = Date.now();
  last = now > last ? now : last + 1;
  return last;
}

/** None, one class name, or a list of them. */
export type ClassList = string | readonly string[] | null | undefined;

export function classNames(value: ClassList): string[] {
  if (!value) return [];
  const list = typeof value === 'string' ? [value] : value;
  return list.flatMap((name) => name.split(/\s+/)).filter((name) => name !== '');
}
