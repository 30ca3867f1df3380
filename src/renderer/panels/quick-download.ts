// One media download from the downloads panel, with its notices. The media lab is not on screen here:
// the owner's preset setting applies and no title or artist is given.
import { call, isRecord, messageOf } from '../bridge';
import { refresh } from '../data-pulls';
import { state } from '../state';
import { toast } from '../toast';

export interface QuickDownload {
  url: string;
  mode: 'video' | 'audio';
}

export const ONLY_WEB_MEDIA = 'Only web addresses (http or https) can be downloaded';

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The last component of a saved file's path, split at / and \. */
function fileName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1];
}

export async function doDownload(request: QuickDownload): Promise<void> {
  if (!isWebAddress(request.url)) {
    toast(ONLY_WEB_MEDIA, 'error');
    return;
  }
  toast('Download started', 'info');
  const preset = state.data?.settings?.mediaPreset;
  let answer: unknown;
  try {
    answer = await call('downloadMedia', {
      ...request,
      preset: typeof preset === 'string' && preset !== '' ? preset : 'original',
      metadataTitle: '',
      metadataArtist: '',
    });
  } catch (error) {
    toast(`Download failed: ${messageOf(error)}`, 'error');
    return;
  }
  if (!isRecord(answer)) {
    toast('Download failed: the browser gave no answer', 'error');
    return;
  }
  if (answer.ok !== true) {
    toast(typeof answer.error === 'string' && answer.error ? answer.error : 'Download failed', 'error');
    return;
  }
  if (answer.duplicate === true) toast('Already downloaded', 'info');
  else toast(typeof answer.file === 'string' && answer.file ? `Download complete: ${fileName(answer.file)}` : 'Download complete', 'info');
  if (state.panel === 'downloads') await refresh();
}
