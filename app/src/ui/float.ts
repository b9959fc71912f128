/** Short message bars: normal (dark), error (red) and success (green). */
import { floatHost } from '../orbFramework/pagingFloat.ts';
import './float.css';

const shortStay = 2000;

function heading(message: string): string {
  return `<h3>${message}</h3>`;
}

export const float = {
  /** A dark bar for `time` ms (2000 when not given); with `onTap` a tap closes it and runs it. */
  normal(message: string, time?: number, onTap?: () => void): number {
    return floatHost.show(heading(message), time, null, onTap);
  },

  error(message: string): number {
    return floatHost.show(heading(message), shortStay, 'error');
  },

  success(message: string): number {
    return floatHost.show(heading(message), shortStay, 'success');
  },
};
