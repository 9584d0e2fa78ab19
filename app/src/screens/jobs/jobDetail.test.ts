/*
 * Checks the pure rules of the job detail screen with tables of inputs and results, without
 * rendering anything. Text conversion comes first, because the range and application rules are
 * built on it.
 */
import { applicationParts, fieldText, filledEnds, pickedDocument } from '@/screens/jobs/jobDetail';

const resume = { uri: 'file:///cv.docx', name: 'cv.docx', mimeType: 'application/msword' };

describe('job detail rules', () => {
  it.each([
    ['text', 'text'],
    ['', ''],
    [5, '5'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
  ])('shows %p as %p', (value, expected) => {
    expect(fieldText(value)).toBe(expected);
  });

  // A 0 is a filled end, while blanks, null and undefined are not. A lone high end comes out as
  // the only item, so its position does not tell which end it was.
  it.each([
    ['2', 5, ['2', '5']],
    [0, '3', ['0', '3']],
    ['', '', []],
    [undefined, null, []],
    ['  ', ' ', []],
    ['2', '', ['2']],
    [undefined, 40000, ['40000']],
    [' 1 ', ' 4', ['1', '4']],
  ])('a range from %p to %p has the filled ends %j', (low, high, ends) => {
    expect(filledEnds(low, high)).toEqual(ends);
  });

  // Only uri, name and type are kept, so lastModified drops out; a file without a type gets the
  // general binary one.
  it.each([
    [{ canceled: true as const, assets: null }, null],
    [{ canceled: false as const, assets: [{ ...resume, lastModified: 1 }] }, resume],
    [
      { canceled: false as const, assets: [{ uri: 'file:///x', name: 'x', lastModified: 1 }] },
      { uri: 'file:///x', name: 'x', mimeType: 'application/octet-stream' },
    ],
    [{ canceled: false as const, assets: [] }, null],
  ])('takes the picked file from %j', (result, expected) => {
    expect(pickedDocument(result)).toEqual(expected);
  });

  // Ids go out as text, and a missing owner as an empty string.
  it.each([
    [{ id: 41, user_id: 7 }, '41', '7'],
    [{ id: 'a1', user_id: '12' }, 'a1', '12'],
    [{ id: 3 }, '3', ''],
  ])('sends %j as job %p of account %p', (job, jobId, userId) => {
    expect(applicationParts(job, '', resume)).toEqual({
      resume,
      job_id: jobId,
      description: '',
      user_id: userId,
    });
  });
});
