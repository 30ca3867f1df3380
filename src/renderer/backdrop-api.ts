// The backdrop's one operation, as the page's script sees it (the backdrop is a script of its own).
export interface Backdrop {
  setEffect(effect: string): void;
}

declare global {
  interface Window {
    /** Missing when the page has no canvas to draw on. */
    taivVanta?: Backdrop;
  }
}
