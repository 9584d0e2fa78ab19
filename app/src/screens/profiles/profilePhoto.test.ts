/*
 * Runs the three pure helpers behind the photo editor against tables of inputs and expected
 * results, so no camera, picker or image manipulator is needed.
 */
import { cameraResize, fileNameOf, pageOpacity } from '@/screens/profiles/profilePhoto';

describe('cameraResize', () => {
  it.each([
    [1200, 1200, [{ resize: { width: 300, height: 300 } }]],
    [1200, 1000, [{ resize: { width: 300, height: 250 } }]],
    [900, 1600, [{ resize: { width: 169, height: 300 } }]],
    [300, 300, []],
    [240, 180, []],
    [301, 5, [{ resize: { width: 300, height: 5 } }]],
    [10000, 1, [{ resize: { width: 300, height: 1 } }]],
    [0, 0, []],
    [Number.NaN, 400, []],
  ])('fits %p × %p into 300 × 300 keeping its proportions', (width, height, actions) => {
    // For 1200 × 1000 the scale is min(1, 0.25, 0.3) = 0.25, giving 300 × 250. At 10000 × 1 the
    // height would round to 0 and is held at 1.
    expect(cameraResize(width, height)).toEqual(actions);
  });
});

describe('fileNameOf', () => {
  it.each([
    ['file:///data/user/0/cache/ImageManipulator/3f2a.jpg', '3f2a.jpg'],
    ['file:///cache/My%20Photo.jpg', 'My Photo.jpg'],
    ['content://media/external/images/42?x=1', '42'],
    ['file:///cache/dir/', 'photo.jpg'],
    ['blob:http://localhost:8081/5b1c-44', 'photo.jpg'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'photo.jpg'],
  ])('%s gives %s', (uri, name) => {
    expect(fileNameOf(uri)).toBe(name);
  });

  it('uses the given fallback for addresses without a name', () => {
    expect(fileNameOf('blob:http://localhost/x', 'IMG_1.jpg')).toBe('IMG_1.jpg');
  });
});

describe('pageOpacity', () => {
  it.each([
    [-1, 1.1],
    [-0.5, 0.6],
    [0, 0.1],
    [-2, 1.1],
    [0.5, 0.1],
  ])('at sheet index %p is %p', (index, opacity) => {
    // Indexes beyond either end are clamped: -2 counts as closed (1.1) and 0.5 as open (0.1).
    expect(pageOpacity(index)).toBeCloseTo(opacity, 10);
  });
});
