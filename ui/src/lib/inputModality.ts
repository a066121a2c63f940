// Whether the person last used the keyboard or a pointer, so that focus moved by
// the page for keyboard users (back to a card after its editor closes) does not
// pop up tooltips for someone working with the mouse.
let keyboard = false;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('keydown', () => (keyboard = true), true);
  window.addEventListener('pointerdown', () => (keyboard = false), true);
}

export function lastInputWasKeyboard(): boolean {
  listen();
  return keyboard;
}

/** Starts listening early, before the first question. */
export function watchInputModality(): void {
  listen();
}
