/**
 * The start shell: index.html's static first look (header bar, tab bar, on /home the first
 * banner, on a product's details its picture), laid over the app until the app has drawn
 * the same thing itself.
 */
const SHELL_ID = 'start-shell';

/** Takes the start shell off the page, once the app's own first screen has been drawn. */
export function dropStartShell(): void {
  if (typeof document === 'undefined') return;
  const shell = document.getElementById(SHELL_ID);
  if (!shell) return;
  shell.remove();
  document.documentElement.classList.remove('start-chrome', 'start-home', 'start-details');
}

/**
 * Drops the start shell after the next drawn frame, when `ready` has resolved: by then the
 * app's own frame and screen are on the page, so taking the shell away changes nothing seen.
 * An app that has ended by then (`ended` true) leaves the page alone: the shell on it, if any,
 * is another app's.
 */
export function dropStartShellWhen(ready: Promise<unknown>, ended: () => boolean = () => false): void {
  const drop = () => {
    if (!ended()) dropStartShell();
  };
  void ready
    .catch(() => undefined)
    .then(() => {
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(drop, 0));
      else drop();
    });
}
