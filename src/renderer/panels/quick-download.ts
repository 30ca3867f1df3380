// The downloads panel's quick download is the media lab's own download, with the same notices: the
// lab's fields are not on screen there, so the owner's preset setting applies and no tags are given.
export { doDownload, type MediaDownloadFields as QuickDownload } from './media';
