// Keys pressed in the chrome page itself; keys pressed inside a web view come back as shortcut pushes.
import { byId } from './dom';
import { closeFind, openFind, runFind } from './find-bar';
import { findShown } from './view-layout';
import { foldStackMenus, stackMenusOpen } from './tab-strip';

export function focusAddress(): void {
  const address = byId<HTMLInputElement>('address');
  address.focus();
  address.select();
}

export function handleChromeKeydown(event: KeyboardEvent): void {
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (command && key === 'f') {
    event.preventDefault();
    openFind(true);
  } else if (event.key === 'Escape' && stackMenusOpen()) {
    // The menus lie in front of the find bar, so they go first.
    event.preventDefault();
    foldStackMenus();
  } else if (event.key === 'Escape' && findShown()) {
    event.preventDefault();
    closeFind();
  } else if (event.key === 'F3') {
    event.preventDefault();
    openFind(false);
    runFind(true, event.shiftKey);
  } else if (command && key === 'l') {
    event.preventDefault();
    focusAddress();
  }
}

export function wireKeys(): void {
  document.addEventListener('keydown', handleChromeKeydown);
}
