/**
 * Resolves once the page has finished loading, a frame has been drawn since, the screen
 * shown is no longer held invisible, and the browser then has a moment to spare: the time
 * for work the first screen does not need, so that it does not compete with the first
 * screen's code and pictures. Called once the first screen is in the page, the frame drawn
 * is that screen.
 */
export function afterFirstScreen(): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    };
    const afterFrame = () => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(() => whenScreenShown(whenIdle), 0));
      else whenIdle();
    };
    if (typeof document === 'undefined' || document.readyState === 'complete') afterFrame();
    else window.addEventListener('load', afterFrame, { once: true });
  });
}

/** The longest the work after the first screen waits for that screen to be shown. */
export const SCREEN_SHOWN_LIMIT_MS = 3000;

/**
 * Calls `then` once no screen is held invisible: Ionic shows a screen coming in only once
 * all its components are ready (a login screen's fields, for one, after the page's load
 * event), and the work after the first screen waits for that too. At most
 * SCREEN_SHOWN_LIMIT_MS, checked once a frame.
 */
function whenScreenShown(then: () => void): void {
  const started = Date.now();
  const check = () => {
    if (!document.querySelector('.ion-page-invisible') || Date.now() - started > SCREEN_SHOWN_LIMIT_MS) then();
    else requestAnimationFrame(check);
  };
  check();
}

/**
 * Resolves in a task of its own: the start-up work before it ends there, so the browser can
 * draw and take input between the long steps of the start (the app's code evaluated, the
 * app set up, the first screen created) instead of after one long task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
