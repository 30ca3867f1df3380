// Desktop facilities that a headless browser has no form of: dialogs, clipboard, shell. Each is
// answered by a responder the caller scripts (tests, the verification launch) and recorded.
import type {
  ApplicationMenuItem,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  WindowHandle,
} from '../port';

/** A dialog a page opened (alert, confirm, prompt, or the leave-page question). */
export interface PageDialogRequest {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultValue: string;
  pageUrl: string;
}

export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
}

type Answer<T> = T | Promise<T>;

/** Scripted answers; each one left out falls back to a default that changes nothing on disk. */
export interface DialogResponder {
  saveDialog?(options: SaveDialogOptions, parent: WindowHandle | null): Answer<SaveDialogResult>;
  openDialog?(options: OpenDialogOptions, parent: WindowHandle | null): Answer<OpenDialogResult>;
  messageBox?(options: MessageBoxOptions, parent: WindowHandle | null): Answer<MessageBoxResult>;
  pageDialog?(request: PageDialogRequest): Answer<PageDialogAnswer>;
  /** The item the owner picks from a popped-up menu, by id, label or index; null dismisses it. */
  menu?(items: MenuItemTemplate[]): Answer<string | number | null>;
  /** The error text of opening a file or folder; empty for success. */
  openPath?(path: string): Answer<string>;
}

export type DesktopEntry =
  | { kind: 'save-dialog'; options: SaveDialogOptions; answer: SaveDialogResult }
  | { kind: 'open-dialog'; options: OpenDialogOptions; answer: OpenDialogResult }
  | { kind: 'message-box'; options: MessageBoxOptions; answer: MessageBoxResult }
  | { kind: 'page-dialog'; request: PageDialogRequest; answer: PageDialogAnswer }
  | { kind: 'menu'; items: MenuItemTemplate[]; picked: MenuItemTemplate | null };

/** What the desktop was asked for; nothing of it reaches a real desktop. */
export interface DesktopLog {
  readonly entries: DesktopEntry[];
  readonly clipboard: string[];
  readonly externalOpens: string[];
  readonly openedPaths: string[];
  readonly shownItems: string[];
  /** Items asked to go to the trash (they stay where they are). */
  readonly trashedItems: string[];
  readonly themeSources: ('light' | 'dark' | 'system')[];
  readonly switches: { name: string; value?: string; beforeReady: boolean }[];
  relaunches: number;
  hardwareAccelerationDisabled: boolean;
  appUserModelId: string | null;
  /** Images put on the clipboard, as given. */
  readonly clipboardImages: Uint8Array[];
  /** The desktop-wide shortcuts held now, by accelerator; pressing one is calling it. */
  readonly globalShortcuts: Map<string, () => void>;
  /** Accelerators another program holds: registering them fails. */
  readonly takenShortcuts: Set<string>;
  /** Where the pointer is on the screen. */
  cursor: { x: number; y: number };
  /** The menu bar the application set last (undefined until it sets one). */
  applicationMenu: ApplicationMenuItem[] | null | undefined;
}

export function createDesktopLog(): DesktopLog {
  return {
    entries: [],
    clipboard: [],
    externalOpens: [],
    openedPaths: [],
    shownItems: [],
    trashedItems: [],
    themeSources: [],
    switches: [],
    relaunches: 0,
    hardwareAccelerationDisabled: false,
    appUserModelId: null,
    clipboardImages: [],
    globalShortcuts: new Map(),
    takenShortcuts: new Set(),
    cursor: { x: 0, y: 0 },
    applicationMenu: undefined,
  };
}

/** Electron's cancel button when none is named: the first labelled "Cancel" or "No", else the first. */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index >= 0 ? index : 0;
}

export function defaultPageDialogAnswer(request: PageDialogRequest): PageDialogAnswer {
  // An alert can only be acknowledged; a question is answered "no"; leaving a page is allowed.
  return { accept: request.type === 'alert' || request.type === 'beforeunload' };
}

/** The template item a responder's pick names: an id, a label or an index. */
export function pickedItem(items: MenuItemTemplate[], pick: string | number | null | undefined): MenuItemTemplate | null {
  if (pick === null || pick === undefined) return null;
  const item = typeof pick === 'number' ? items[pick] : items.find((entry) => entry.id === pick || entry.label === pick);
  return item && item.type !== 'separator' && item.enabled !== false ? item : null;
}

export function createDialogs(log: DesktopLog, responder: DialogResponder) {
  return {
    showSaveDialog: async (parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> => {
      const answer = (await responder.saveDialog?.(options, parent)) ?? { canceled: true };
      log.entries.push({ kind: 'save-dialog', options, answer });
      return answer;
    },
    showOpenDialog: async (parent: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult> => {
      const answer = (await responder.openDialog?.(options, parent)) ?? { canceled: true, filePaths: [] };
      log.entries.push({ kind: 'open-dialog', options, answer });
      return answer;
    },
    showMessageBox: async (parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      const answer = (await responder.messageBox?.(options, parent)) ?? {
        response: defaultCancelId(options),
        checkboxChecked: options.checkboxChecked ?? false,
      };
      log.entries.push({ kind: 'message-box', options, answer });
      return answer;
    },
  };
}

/** Whether the bytes begin like an image the desktop reads (PNG, JPEG, GIF, WebP, BMP). */
export function looksLikeImage(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 12) return false;
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  const head = b.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return true;
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return true;
  return b[0] === 0x42 && b[1] === 0x4d;
}
