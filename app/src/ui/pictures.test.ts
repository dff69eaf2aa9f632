/*
 * Checks picture lookup against the real image files, so renaming or removing one named here fails
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { pic, pictureNames } from './pictures.ts';

describe('pictures', () => {
  it('finds a picture by its path without extension, and answers empty for an unknown one', () => {
    expect(pic('icon/about_select')).not.toBe('');
    // The selected and plain icons must stay distinct entries.
    expect(pic('icon/about_select')).not.toBe(pic('icon/about'));
    expect(pic('launch/launch1080x1920')).not.toBe('');
    expect(pic('icon/none_such')).toBe('');
    expect(pictureNames()).toEqual(expect.arrayContaining(['icon/about', 'icon/me', 'icon/me_select', 'icon/loading_more']));
  });
});
