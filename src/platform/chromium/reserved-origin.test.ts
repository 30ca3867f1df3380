/*
 * Checks the translation between custom-scheme addresses and their reserved https origins, over
 * one translator that knows the scheme ruvo. The first table carries a system address to the
 * engine and back; the second holds addresses that both directions must leave alone. The
 * registration case builds its own translator, because it has to start with no scheme at all.
 */
import { describe, expect, it } from 'vitest';
import { SchemeTranslator } from './reserved-origin';

const translator = new SchemeTranslator();
translator.add('ruvo');

describe('SchemeTranslator', () => {
  // The third column differs from the first where the trip normalises: a missing path becomes "/",
  // and an upper-case host comes back in lower case.
  it.each([
    ['ruvo://home/', 'https://home.ruvo.invalid/', 'ruvo://home/'],
    ['ruvo://home', 'https://home.ruvo.invalid/', 'ruvo://home/'],
    ['ruvo://resources/icons/a%20b.png?v=2#top', 'https://resources.ruvo.invalid/icons/a%20b.png?v=2#top', 'ruvo://resources/icons/a%20b.png?v=2#top'],
    ['ruvo://Agent/', 'https://agent.ruvo.invalid/', 'ruvo://agent/'],
    ['ruvo://a.b/x', 'https://a.b.ruvo.invalid/x', 'ruvo://a.b/x'],
    ['ruvo://home:8080/x', 'https://home.ruvo.invalid:8080/x', 'ruvo://home:8080/x'],
  ])('carries %s to %s and back as %s', (system, engine, back) => {
    expect(translator.toEngine(system)).toBe(engine);
    expect(translator.toSystem(engine)).toBe(back);
  });

  it.each([
    'https://example.com/',
    'http://home.ruvo.invalid/',
    'https://home.ruvo.invalid.example.com/',
    'https://home.other.invalid/',
    'https://ruvo.example/',
    'about:blank',
    'not an address',
    '',
  ])('leaves %j as it is', (url) => {
    expect(translator.toSystem(url)).toBe(url);
    expect(translator.toEngine(url)).toBe(url);
  });

  it('serves only the schemes it was given', () => {
    const fresh = new SchemeTranslator();
    expect(fresh.toEngine('ruvo://home/')).toBe('ruvo://home/');
    expect(fresh.toSystem('https://home.ruvo.invalid/')).toBe('https://home.ruvo.invalid/');
    // Added in upper case but found by a lower-case host label, because the set stores schemes
    // lower-cased.
    fresh.add('RUVO');
    expect(fresh.schemeOf('https://home.ruvo.invalid/x')).toBe('ruvo');
    expect(fresh.schemeOf('https://example.com/')).toBeNull();
  });

  it('translates whole origins, as the Origin header carries them', () => {
    expect(translator.originToSystem('https://home.ruvo.invalid')).toBe('ruvo://home');
    expect(translator.originToSystem('http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080');
    expect(translator.originToSystem('null')).toBe('null');
  });
});
