/*
 * Runs the two readers of a failed request over one table of messages, so a row shows where they
 * agree and where they part, and then gives `failureText` thrown values that are not errors.
 */
import { describe, expect, it } from 'vitest';
import { failureText, remoteErrorMessage } from './remote-errors';

describe('the text of a failed bridge request', () => {
  it.each([
    ['wrapped by the engine', "Error invoking remote method 'tabCommand': Error: Denied", 'Denied', 'Denied'],
    ['wrapped, of another error class', "Error invoking remote method 'x': TypeError: No tab with that id", 'No tab with that id', 'No tab with that id'],
    ['wrapped over several lines', "Error invoking remote method 'x': Error: first\nsecond", 'first\nsecond', 'first\nsecond'],
    ['not wrapped', 'Channel denied', 'Channel denied', 'Channel denied'],
    ['not wrapped, with an error prefix', 'Error: Error: Not found', 'Error: Error: Not found', 'Not found'],
    ['a wrapping named in the middle', "The Error invoking remote method 'x': stays", "The Error invoking remote method 'x': stays", "The Error invoking remote method 'x': stays"],
  ])('%s', (_name, message, handlerMessage, ownerText) => {
    // "Error: Error: Not found" tells the two apart: without the wrapping this one returns it
    // whole, while `failureText` strips both prefixes.
    expect(remoteErrorMessage(message)).toBe(handlerMessage);
    expect(failureText(new Error(message))).toBe(ownerText);
  });

  it.each([
    ['a text', 'gone', 'gone'],
    ['nothing', undefined, ''],
    ['a number', 42, '42'],
  ])('reads a thrown %s', (_name, thrown, text) => {
    // A thrown undefined reads as an empty text, not as "undefined".
    expect(failureText(thrown)).toBe(text);
  });
});
