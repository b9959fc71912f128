type TouchHandler = (event: TouchEvent) => void;

/** Adds passive listeners for the four touch events; answers the step that removes them again. */
export function addTouchListeners(
  el: HTMLElement,
  onStart: TouchHandler,
  onMove: TouchHandler,
  onEnd: TouchHandler,
  onCancel: TouchHandler,
): () => void {
  const options = { passive: true };
  el.addEventListener('touchstart', onStart, options);
  el.addEventListener('touchmove', onMove, options);
  el.addEventListener('touchend', onEnd, options);
  el.addEventListener('touchcancel', onCancel, options);
  return () => {
    el.removeEventListener('touchstart', onStart);
    el.removeEventListener('touchmove', onMove);
    el.removeEventListener('touchend', onEnd);
    el.removeEventListener('touchcancel', onCancel);
  };
}
