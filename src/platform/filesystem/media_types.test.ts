/*
 * Checks the two media type lookups against tables of file names and expected results, passing
 * each name as the assertion message so a failure shows which row broke. Both lookups go through
 * one shared routine and differ only in their table, so the last test pins that difference: JSON
 * counts for saved files but not for uploads.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { mimeForFile, savedMediaType } from './media_types.ts';

describe('mimeForFile', () => {
  it('maps the extension after the last dot, in lower case', () => {
    // "backup.tar.gz" is looked up as "gz" and "trailing." as an empty extension.
    // "odd.constructor" must stay null because only the table's own keys count, not members
    // inherited from Object.
    const cases: [string, string | null][] = [
      ['photo.JPG', 'image/jpeg'],
      ['scan.jpeg', 'image/jpeg'],
      ['a.png', 'image/png'],
      ['x.HEIC', 'image/heic'],
      ['report.final.pdf', 'application/pdf'],
      ['notes.txt', 'text/plain'],
      ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
      ['slides.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
      ['backup.tar.gz', null],
      ['README', null],
      ['trailing.', null],
      ['odd.constructor', null],
    ];
    for (const [name, type] of cases) assert.equal(mimeForFile(name), type, name);
  });
});

describe('savedMediaType', () => {
  it('knows the upload types and JSON exports; anything else has none', () => {
    const cases: [string, string | null][] = [
      ['orvela_export.json', 'application/json'],
      ['report.PDF', 'application/pdf'],
      ['photo.heic', 'image/heic'],
      ['archive.zip', null],
      ['odd.constructor', null],
    ];
    for (const [name, type] of cases) assert.equal(savedMediaType(name), type, name);
  });

  it('gives uploads no JSON type', () => {
    assert.equal(mimeForFile('orvela_export.json'), null);
  });
});
