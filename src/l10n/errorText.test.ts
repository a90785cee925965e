/*
 * Checks when an error's name is put before its message, and that a value that is no Error reads
 * as its string form.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  it.each([
    [new Error('gone'), {}, 'gone'],
    [new TypeError('bad'), {}, 'TypeError: bad'],
    [new TypeError('bad'), { withName: false }, 'bad'],
    ['plain', {}, 'plain'],
    [undefined, { withName: false }, 'undefined'],
  ])('%s with %o reads %s', (error, options, text) => {
    expect(errorText(error, options)).toBe(text);
  });
});
