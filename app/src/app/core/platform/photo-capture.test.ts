/*
 * Checks by message wording which picker errors count as the user closing it and which remain
 * failures that `pickPhotos` must rethrow.
 */
import { describe, expect, it } from 'vitest';
import { isPickerCancel } from './photo-capture';

describe('isPickerCancel', () => {
  it.each([
    ['User cancelled photos app', true],
    ['No file selected', true],
    ['No files selected', true],
    ['Unable to access the photo library', false],
    ['The picture could not be read', false],
  ])('%s -> %s', (message, cancel) => {
    expect(isPickerCancel(new Error(message))).toBe(cancel);
  });
});
