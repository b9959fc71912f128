/**
 * Every framework animation goes through here: transforms, transitions, freezing a running
 * animation, and completion steps that run at most once per request, even when the platform never
 * reports the end (a safety timer stands in), and never for a request that a newer one overtook.
 */

type ElementRef = HTMLElement | string;
type CallBack = (element: HTMLElement, ...param: unknown[]) => void;

export type CurveName = 'default' | 'ease-out' | 'ease-in' | 'material';

interface CallBackFields {
  callBack?: CallBack;
  callBackParam?: unknown[];
}

export interface SetTransformRecord extends CallBackFields {
  element: ElementRef;
  value: string;
}

export interface ContinueTransformRecord extends CallBackFields {
  element: ElementRef;
  defaultValue?: string;
}

export interface SetTransitionRecord extends CallBackFields {
  element: ElementRef;
  property: string | readonly string[];
  duration?: number;
  curve?: CurveName;
}

export interface SetTransitionEndRecord extends CallBackFields {
  element: ElementRef;
  clean?: { opacity?: boolean; transform?: boolean; transition?: boolean };
  duration?: number;
  /**
   * Requests on one channel overtake each other; another channel's request on the same element
   * (a page's fade-in under the side menu's slide) does not overtake this one.
   */
  channel?: string;
}

export type StopTransitionRecord = ContinueTransformRecord;

export interface Matrix {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
  string: string;
  translateX: number;
  translateY: number;
  rotate: number;
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
}

const stampAttribute = 'data-orb-transitor-handshakeDate';
const safetyMarginMs = 100;

function resolve(element: ElementRef): HTMLElement | null {
  return typeof element === 'string' ? document.getElementById(element) : element;
}

function toKebab(property: string): string {
  return property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function degrees(radians: number): number {
  return Math.round((radians * 180) / Math.PI);
}

export const orbTransitor = {
  duration: 320,
  curve: {
    default: 'cubic-bezier(0, 0, 0.1, 1)',
    'ease-out': 'cubic-bezier(0, 0, 0.1, 1)',
    'ease-in': 'cubic-bezier(0.9, 0, 1, 1)',
    material: 'cubic-bezier(0.55, 0, 0.1, 1)',
  } satisfies Record<CurveName, string>,
  /** (notification prefix, style prefix) of the platform, found by `init`. */
  prefixUsed: ['', ''] as [string, string],

  /** Finds the platform's naming for transitions. */
  init(): void {
    const style = document.createElement('div').style as unknown as Record<string, unknown>;
    const probes: [string, [string, string]][] = [
      ['transition', ['', '']],
      ['OTransition', ['o', '-o-']],
      ['MozTransition', ['moz', '']],
      ['WebkitTransition', ['webkit', '']],
    ];
    for (const [name, prefix] of probes) {
      if (name in style) this.prefixUsed = prefix;
    }
    console.log('orbTransitor init done');
  },

  endEventName(): string {
    const [notification] = this.prefixUsed;
    if (notification === 'webkit') return 'webkitTransitionEnd';
    if (notification === 'o') return 'oTransitionEnd';
    return 'transitionend';
  },

  styleName(property: 'transform' | 'transition'): string {
    return `${this.prefixUsed[1]}${property}`;
  },

  call(element: HTMLElement, record: CallBackFields): void {
    record.callBack?.(element, ...(record.callBackParam ?? []));
  },

  setTransform(record: SetTransformRecord): void {
    const element = resolve(record.element);
    if (!element) return;
    element.style.setProperty(this.styleName('transform'), record.value);
    this.call(element, record);
  },

  /** Freezes a running transform where it stands (or sets `defaultValue` when there is none). */
  continueTransform(record: ContinueTransformRecord): void {
    const element = resolve(record.element);
    if (!element) return;
    this.freeze(element, record.defaultValue);
    this.call(element, record);
  },

  freeze(element: HTMLElement, defaultValue: string | undefined): void {
    const current = getComputedStyle(element).getPropertyValue(this.styleName('transform'));
    const none = current === '' || current === 'none';
    if (!none) element.style.setProperty(this.styleName('transform'), current);
    else if (defaultValue !== undefined)
      element.style.setProperty(this.styleName('transform'), defaultValue);
  },

  setTransition(record: SetTransitionRecord): void {
    const element = resolve(record.element);
    if (!element) return;
    const properties = typeof record.property === 'string' ? [record.property] : record.property;
    const duration = record.duration ?? this.duration;
    const curve = this.curve[record.curve ?? 'default'] ?? this.curve.default;
    const value = properties
      .map((property) => {
        const name = toKebab(property);
        const prefixed = name === 'transform' ? this.styleName('transform') : name;
        return `${prefixed} ${duration}ms ${curve}`;
      })
      .join(', ');
    element.style.setProperty(this.styleName('transition'), value);
    this.call(element, record);
  },

  /** Runs the completion step when the element's transition ends, or after duration + 100 ms. */
  setTransitionEnd(record: SetTransitionEndRecord): void {
    const element = resolve(record.element);
    if (!element) return;
    const stamp = String(Date.now());
    const stampName = record.channel ? `${stampAttribute}-${record.channel}` : stampAttribute;
    element.setAttribute(stampName, stamp);
    const transitionName = this.styleName('transition');
    const ownTransition = element.style.getPropertyValue(transitionName);
    const eventName = this.endEventName();
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      element.removeEventListener(eventName, onEnd, true);
      if (element.getAttribute(stampName) !== stamp) {
        this.log(`orbTransitor rejected an overtaken request on ${element.id}`);
        return;
      }
      const clean = record.clean ?? {};
      if (clean.opacity === true) element.style.removeProperty('opacity');
      if (clean.transform === true) element.style.removeProperty(this.styleName('transform'));
      // A transition another request has set since (the menu's slide) is not this one's to clean.
      const stillOwn = element.style.getPropertyValue(transitionName) === ownTransition;
      if (clean.transition !== false && stillOwn) element.style.removeProperty(transitionName);
      this.call(element, record);
    };
    const onEnd = (event: Event): void => {
      if (event.target !== element) return;
      finish();
    };
    element.addEventListener(eventName, onEnd, true);
    const timer = setTimeout(
      () => {
        this.log(`orbTransitor safety timer fired on ${element.id}`);
        finish();
      },
      (record.duration ?? this.duration) + safetyMarginMs,
    );
  },

  /** Stops the element's transform animation where it is and cancels its pending completion. */
  stopTransition(record: StopTransitionRecord): void {
    const element = resolve(record.element);
    if (!element) return;
    this.freeze(element, record.defaultValue);
    element.removeAttribute(stampAttribute);
    element.style.removeProperty(this.styleName('transition'));
    this.call(element, record);
  },

  /** The element's computed transform as numbers. */
  extractMatrix(element: HTMLElement): Matrix {
    const read = getComputedStyle(element).getPropertyValue(this.styleName('transform'));
    const inner = /^matrix(?:3d)?\(([^)]*)\)$/.exec(read.trim());
    let values = inner?.[1]?.split(',').map((part) => Number(part.trim())) ?? [];
    if (values.some((value) => Number.isNaN(value))) values = [];
    let a = 1;
    let b = 0;
    let c = 0;
    let d = 1;
    let tx = 0;
    let ty = 0;
    if (values.length === 6) {
      [a, b, c, d, tx, ty] = values as [number, number, number, number, number, number];
    } else if (values.length === 16) {
      a = values[0] ?? 1;
      b = values[1] ?? 0;
      c = values[4] ?? 0;
      d = values[5] ?? 1;
      tx = values[12] ?? 0;
      ty = values[13] ?? 0;
    }
    return {
      a,
      b,
      c,
      d,
      tx,
      ty,
      string: read,
      translateX: tx,
      translateY: ty,
      rotate: degrees(Math.atan2(b, a)),
      scaleX: a,
      scaleY: d,
      skewX: degrees(Math.atan(c)),
      skewY: degrees(Math.atan(b)),
    };
  },

  /** Trace output; silent. */
  log(_text: string): void {
    // Kept silent: the trace is useful only when stepping through an animation by hand.
  },
};
