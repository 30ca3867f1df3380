// The Chat page's own tools: documents attached to the next message, dictation into an input field,
// a message read aloud, and the current chat as a transcript, shared or downloaded.
import { downloadText } from '../downloads';
import { isPlainRecord, page, publish } from '../page-globals';
import { dictationRecognizer, recognizerClass, speakOrStop } from '../speech';
import type { ChatMessage, ChatSession, UploadedFile } from './sessions';

export const ATTACH_KINDS = '.txt,.pdf,.doc,.docx,.csv,.json,.html,.md,.rtf,.xml,.log';
const CHAT_INPUT = 'chatInput';

function uploaded(): UploadedFile[] {
  if (!Array.isArray(page.uploadedFiles)) page.uploadedFiles = [];
  return page.uploadedFiles as UploadedFile[];
}

const redrawPreview = () => (page.renderFilePreview as () => void)();

/** Reads every chosen file whole as UTF-8 text into the attachments, in the order the readings finish. */
export function handleFileUpload(chooser: unknown): void {
  const input = chooser instanceof HTMLInputElement ? chooser : null;
  const files = input?.files ? [...input.files] : [];
  if (files.length === 0) return;
  const preview = document.getElementById('filePreview');
  if (preview) preview.hidden = false;
  for (const file of files) {
    const reader = new FileReader();
    reader.onload = () => {
      uploaded().push({ name: file.name, content: String(reader.result ?? ''), size: file.size });
      redrawPreview();
    };
    // A file that cannot be read is left out; the others still come.
    reader.readAsText(file, 'UTF-8');
  }
  // The same file can be chosen again.
  if (input) input.value = '';
}

export function renderFilePreview(): void {
  const preview = document.getElementById('filePreview');
  if (!preview) return;
  const files = uploaded();
  preview.hidden = files.length === 0;
  preview.replaceChildren(
    ...files.map((file, index) => {
      const tag = document.createElement('span');
      tag.className = 'file-tag attach-tag';
      tag.textContent = `📄 ${String(file?.name ?? '')}`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'attach-remove';
      remove.textContent = '✕';
      remove.title = 'Remove';
      remove.setAttribute('data-call', 'removeFile');
      remove.setAttribute('data-arg', String(index));
      tag.append(remove);
      return tag;
    }),
  );
}

export function removeFile(index: unknown): void {
  const at = Number(index);
  const files = uploaded();
  if (Number.isInteger(at) && at >= 0 && at < files.length) files.splice(at, 1);
  redrawPreview();
}

/** The dictation buttons of a target field: the Chat page's names no field, the others name theirs. */
function micButtons(target?: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-call="toggleMic"]')].filter((button) => target === undefined || (button.getAttribute('data-arg') ?? CHAT_INPUT) === target);
}

export function stopMic(): void {
  const recognizer = page.recognition;
  page.recognition = null;
  page.isRecording = false;
  try {
    recognizer?.stop();
  } catch {
    // already stopped
  }
  for (const button of micButtons()) button.classList.remove('recording');
}

/**
 * Dictation on or off, into the chat input or the field named by `target`. One dictation runs on the
 * whole page: a second press anywhere stops the running one.
 */
export function toggleMic(target?: unknown): void {
  const Recognition = recognizerClass();
  if (!Recognition) {
    alert('Speech recognition is not supported in this browser. Use Chrome or Edge.');
    return;
  }
  if (page.isRecording) return void (page.stopMic as () => void)();
  const fieldId = typeof target === 'string' && target !== '' ? target : CHAT_INPUT;
  const recognizer = dictationRecognizer(Recognition, (text) => {
    const field = document.getElementById(fieldId) as HTMLInputElement | HTMLTextAreaElement | null;
    if (field) field.value = text;
  });
  recognizer.onerror = (event: { error?: unknown }) => {
    console.error('Speech error:', event?.error);
    (page.stopMic as () => void)();
  };
  // After silence the recognizer ends by itself; dictation goes on until it is stopped.
  recognizer.onend = () => {
    if (page.isRecording && page.recognition === recognizer) recognizer.start();
  };
  page.recognition = recognizer;
  recognizer.start();
  page.isRecording = true;
  for (const button of micButtons(fieldId)) button.classList.add('recording');
}

function currentMessages(): ChatMessage[] {
  return Array.isArray(page.currentMessages) ? (page.currentMessages as ChatMessage[]).filter(isPlainRecord) : [];
}

export function speakMsg(id: unknown): void {
  const message = currentMessages().find((item) => item.id === id);
  if (message) speakOrStop(String(message.text ?? ''));
}

/** Each message as its sender, a colon and its text, the messages parted by "---" lines. */
export function chatTranscript(messages: readonly ChatMessage[]): string {
  return messages.map((message) => `${String(message.sender ?? '')}:\n${String(message.text ?? '')}\n`).join('\n---\n');
}

/** The export's file name: every UTF-16 unit of the title other than an ASCII letter or digit becomes "_". */
export function exportFileName(title: string | undefined): string {
  return `${title === undefined ? 'chat' : title.replace(/[^A-Za-z0-9]/g, '_')}.txt`;
}

export async function shareChat(): Promise<void> {
  const text = chatTranscript(currentMessages());
  if (typeof navigator.share === 'function') {
    // A refused or cancelled share shows nothing.
    await navigator.share({ title: 'VINDOR Chat', text }).catch(() => undefined);
    return;
  }
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    return;
  }
  alert('Chat copied to clipboard!');
}

export function exportChat(): void {
  const session = (page.getActiveSession as () => ChatSession | undefined)();
  downloadText(chatTranscript(currentMessages()), exportFileName(session ? String(session.title ?? '') : undefined));
}

function wireChooser(): void {
  const chooser = document.getElementById('fileInput') as HTMLInputElement | null;
  if (!chooser) return;
  chooser.multiple = true;
  chooser.accept = ATTACH_KINDS;
  chooser.addEventListener('change', () => (page.handleFileUpload as (chooser: HTMLInputElement) => void)(chooser));
  document.getElementById('attachBtn')?.addEventListener('click', () => chooser.click());
}

export function installChatTools(): void {
  publish({ recognition: null, isRecording: false, handleFileUpload, renderFilePreview, removeFile, toggleMic, stopMic, speakMsg, shareChat, exportChat });
  wireChooser();
}
