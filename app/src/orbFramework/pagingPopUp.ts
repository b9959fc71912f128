import { backListenerEvent, type BackListenerEvent } from './events.ts';
import { orbHistory } from './history.ts';
import { classNames, timeId, type ClassList } from './pagingIds.ts';
import { orbTransitor } from './transitor.ts';

export type PopUpCallBack = (result: unknown) => void;
export type MarkupBuilder<P> = (id: number, markupParam: P) => string;

function backEvent(id: number): BackListenerEvent {
  return backListenerEvent(`popUp-${id}`);
}

/**
 * Modal boxes over a dimmed backdrop. Every way of closing one (back button, backdrop, a cancel
 * button, `close`) goes through the history's back move, so the newest pop-up closes first.
 */
export const popUpHost = {
  /** Pop-up id → its close step. */
  closeProcedure: {} as Record<number, () => void>,
  /** The result for the pop-up that closes next; undefined when it is dismissed. */
  closeValue: undefined as unknown,

  /** Opens a pop-up and returns its id; `callBack` gets the close value (after the fade-out). */
  show<P>(
    additionalClass: ClassList,
    markupBuilder: MarkupBuilder<P>,
    markupParam: P,
    callBack?: PopUpCallBack,
    fastCallBack?: boolean,
  ): number {
    const id = timeId();
    const popUp = document.createElement('div');
    const backdrop = document.createElement('div');

    const closeStep = (): void => {
      window.removeEventListener(backEvent(id), closeStep);
      Reflect.deleteProperty(this.closeProcedure, id);
      // Taken at once, so a value meant for this pop-up never reaches another one.
      const value = this.closeValue;
      this.closeValue = undefined;
      if (fastCallBack) callBack?.(value);
      orbTransitor.setTransitionEnd({ element: backdrop, callBack: () => backdrop.remove() });
      orbTransitor.setTransitionEnd({
        element: popUp,
        callBack: () => {
          popUp.remove();
          if (!fastCallBack) callBack?.(value);
        },
      });
      for (const element of [backdrop, popUp]) {
        // A fading pop-up takes no more taps, so a second tap cannot move the history again.
        element.style.pointerEvents = 'none';
        element.style.opacity = '0';
      }
    };
    this.closeProcedure[id] = closeStep;
    window.addEventListener(backEvent(id), closeStep);
    orbHistory.backListener.add(`popUp-${id}`, 'dialog');

    popUp.id = `orbPaging-popUp-${id}`;
    popUp.classList.add(...classNames(additionalClass), 'orbPaging-popUp');
    popUp.innerHTML = markupBuilder(id, markupParam);
    popUp.style.opacity = '0';

    backdrop.id = `orbPaging-popUpCloseTrigger-${id}`;
    backdrop.className = 'orbPaging-closeTrigger';
    backdrop.style.opacity = '0';
    backdrop.addEventListener('click', () => orbHistory.pressBack());

    document.body.append(backdrop, popUp);
    for (const element of [backdrop, popUp]) {
      orbTransitor.setTransition({ element, property: 'opacity' });
    }
    void popUp.offsetWidth; // laid out while transparent, so the fade runs
    backdrop.style.opacity = '1';
    popUp.style.opacity = '1';
    return id;
  },

  /** Closes the newest pop-up with a result, through the history as the back button does. */
  close(value?: unknown): void {
    this.closeValue = value;
    orbHistory.back();
  },
};
