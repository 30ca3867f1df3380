/*
 * Pins two pure rules of the media lab, the text of a format label and the filing of platforms, by
 * calling the exported functions directly without drawing the panel. The label cases show empty
 * parts collapsing into one separator, which stays at the end when nothing follows it.
 */
import { describe, expect, it } from 'vitest';
import { categories, formatLabel, platformMeta } from './media';

describe('the media lab rules', () => {
  it.each([
    ['resolution, extension and note', { resolution: '1280x720', ext: 'mp4', note: '720p' }, '1280x720 · mp4 · 720p'],
    ['an empty extension leaves one separator', { resolution: '1280x720', ext: '', note: 'hd' }, '1280x720 · hd'],
    ['no resolution reads as audio', { resolution: '', ext: 'm4a', note: 'medium' }, 'audio · m4a · medium'],
    ['a blank extension between the others', { resolution: '640x360', ext: '  ', note: 'sd' }, '640x360 · sd'],
    ['nothing but the resolution', { resolution: '256x144' }, '256x144 · '],
  ])('labels a format: %s', (_name, format, expected) => {
    expect(formatLabel(format)).toBe(expected);
  });

  it('files platforms by category and gives an unknown one "Media" and its first two letters', () => {
    expect(categories()).toEqual(['All', 'Video', 'Social', 'Community', 'Live', 'Professional']);
    expect(platformMeta('Twitch')).toEqual({ category: 'Live', icon: 'TW' });
    expect(platformMeta('Vimeo')).toEqual({ category: 'Media', icon: 'Vi' });
    // Plain objects inherit a `constructor`, so this name shows that only the table's own entries
    // count.
    expect(platformMeta('constructor')).toEqual({ category: 'Media', icon: 'co' });
  });
});
