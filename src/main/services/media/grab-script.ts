// The script the media grab runs in the active tab's page. It is plain text so the page runs exactly
// what is written here, whatever the build does to the main process's own code.

export const AUDIO_EXTENSIONS = ['mp3', 'm4a', 'aac', 'ogg', 'oga', 'wav', 'flac', 'opus', 'wma'] as const;
export const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mkv', 'mov', 'avi', 'm4v', 'ogv', '3gp'] as const;

/** The address form of the video site's watch page for an id. */
export const YOUTUBE_WATCH = 'https://www.youtube.com/watch?v=';

export const GRAB_SCRIPT = `(() => {
  const items = [];
  const seen = new Set();
  const result = { items, title: '', pageUrl: '' };
  const web = /^https?:/i;
  const audioLink = new RegExp('\\\\.(${AUDIO_EXTENSIONS.join('|')})(?:[?#].*)?$', 'i');
  const videoLink = new RegExp('\\\\.(${VIDEO_EXTENSIONS.join('|')})(?:[?#].*)?$', 'i');
  const embedId = /(?:embed\\/|youtu\\.be\\/)([A-Za-z0-9_-]{6,})/;
  const text = (value) => (typeof value === 'string' ? value : '');
  const add = (src, kind, label) => {
    src = text(src);
    if (!web.test(src) || seen.has(src)) return;
    seen.add(src);
    let shown = text(label).trim();
    if (!shown) shown = src.slice(src.lastIndexOf('/') + 1) || src;
    items.push({ src, kind, label: shown });
  };
  const attr = (node, name) => text(node.getAttribute(name));
  try {
    result.title = text(document.title);
    result.pageUrl = text(location.href);
    const videos = Array.from(document.querySelectorAll('video'));
    const audios = Array.from(document.querySelectorAll('audio'));
    if (videos.length > 0) result.videoCount = videos.length;
    if (audios.length > 0) result.audioCount = audios.length;
    for (const video of videos) {
      if (video.poster) result.poster = video.poster;
      if (video.hasAttribute('src')) add(video.src, 'video', attr(video, 'title') || attr(video, 'aria-label'));
    }
    for (const audio of audios) {
      if (audio.hasAttribute('src')) add(audio.src, 'audio', attr(audio, 'title') || attr(audio, 'aria-label'));
    }
    for (const source of document.querySelectorAll('source[src]')) {
      add(source.src, /audio/i.test(attr(source, 'type')) ? 'audio' : 'video', attr(source, 'title'));
    }
    for (const link of document.querySelectorAll('a[href]')) {
      const href = text(link.href);
      const kind = audioLink.test(href) ? 'audio' : videoLink.test(href) ? 'video' : '';
      if (kind) add(href, kind, text(link.textContent).trim().slice(0, 90));
    }
    for (const frame of document.querySelectorAll('iframe[src], frame[src]')) {
      const src = text(frame.src);
      if (!src.includes('youtube') && !src.includes('youtu.be')) continue;
      const match = embedId.exec(src);
      if (match) add('${YOUTUBE_WATCH}' + match[1], 'video', 'YouTube embed');
    }
  } catch (error) {
    // A page that refuses access part-way still gives what was found before.
  }
  return result;
})()`;

/** The downloader's token helper is needed only for the video site's own addresses. */
export function isYouTube(url: string): boolean {
  // The host may stand at the very start, after a dot (a sub-domain) or after the scheme's slashes.
  return /(^|[./])youtube\.com/i.test(url) || /youtu\.be/i.test(url);
}
