/** The protocol splits messages longer than this into numbered parts, in both directions. */
export const MAX_FRAME_CHARS = 16384;

/** The parts to send for one message: the part count first when there is more than one. */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length);
    // Never cut a surrogate pair: each part travels as its own UTF-8 frame.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return [String(parts.length), ...parts];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'partial' }
  | { kind: 'keepalive' }
  | { kind: 'too-large' };

/** Puts split messages from one connection back together. */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private chars = 0;

  constructor(private readonly maxMessageChars: number) {}

  accept(frame: string): FrameResult {
    if (this.expected > 0) return this.addPart(frame);
    // A frame of at most six digits announces how many parts follow; "0" only keeps the line open.
    if (frame.length <= 6 && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return { kind: 'keepalive' };
      if (count > Math.ceil(this.maxMessageChars / MAX_FRAME_CHARS) + 1) {
        return { kind: 'too-large' };
      }
      this.expected = count;
      this.parts = [];
      this.chars = 0;
      return { kind: 'partial' };
    }
    if (frame.length > this.maxMessageChars) return { kind: 'too-large' };
    return { kind: 'message', text: frame };
  }

  private addPart(frame: string): FrameResult {
    this.chars += frame.length;
    if (this.chars > this.maxMessageChars) {
      this.expected = 0;
      this.parts = [];
      return { kind: 'too-large' };
    }
    this.parts.push(frame);
    if (this.parts.length < this.expected) return { kind: 'partial' };
    const text = this.parts.join('');
    this.expected = 0;
    this.parts = [];
    return { kind: 'message', text };
  }
}
