import { GROUP_NAME_MAX } from './limits.ts';
import { isBlank, withinCharacters } from './text.ts';

/** A group name as stored: trimmed, not blank, at most `GROUP_NAME_MAX` characters; else null. */
export function groupName(value: unknown): string | null {
  if (typeof value !== 'string' || isBlank(value)) return null;
  const name = value.trim();
  return withinCharacters(name, GROUP_NAME_MAX) ? name : null;
}
