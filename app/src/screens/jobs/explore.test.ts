/*
 * Checks how loosely typed coordinates become numbers, then a place on the globe, then the
 * explorer's start centre. Each suite rests on the one before, since `exploreStart` uses
 * `jobPosition`, which uses `readCoordinate`; a fault in reading can therefore fail all three.
 */
import {
  exploreStart,
  KEYWORD_HINT,
  jobPosition,
  readCoordinate,
  START_CENTRE,
} from '@/screens/jobs/explore';

describe('reading a coordinate', () => {
  // Number('') is 0 and Number('0x10') is 16, so the null rows hold only because the text is
  // matched against a decimal pattern before conversion.
  it.each([
    [33.68, 33.68],
    ['33.68', 33.68],
    [' -115.2 ', -115.2],
    ['+7', 7],
    ['.5', 0.5],
    ['1e1', 10],
    [0, 0],
    ['0', 0],
    ['', null],
    ['  ', null],
    ['33,68', null],
    ['33.68N', null],
    ['0x10', null],
    ['Infinity', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%p reads as %p', (value, expected) => {
    expect(readCoordinate(value)).toBe(expected);
  });
});

describe('a job position', () => {
  // The bounds are inclusive: 90 and -180 are placed, 91 and 180.5 are not.
  it.each([
    [
      { latitude: '36.2', longitude: -115 },
      { latitude: 36.2, longitude: -115 },
    ],
    [
      { latitude: 90, longitude: -180 },
      { latitude: 90, longitude: -180 },
    ],
    [{ latitude: 91, longitude: 0 }, null],
    [{ latitude: 0, longitude: 180.5 }, null],
    [{ latitude: 'n/a', longitude: 1 }, null],
    [{ latitude: 1 }, null],
  ])('%j is placed at %j', (job, expected) => {
    expect(jobPosition(job)).toEqual(expected);
  });
});

describe('the start values', () => {
  it('are its own without parameters', () => {
    expect(exploreStart(undefined)).toEqual({
      centre: START_CENTRE,
      cityText: '',
      keyword: '',
      centreChosen: false,
    });
    expect(START_CENTRE).toEqual({ latitude: 33.6844, longitude: 73.0479 });
    // "web developer" is the box's grey hint, not a value that narrows the first search.
    expect(KEYWORD_HINT).toBe('web developer');
  });

  // A missing longitude or a latitude of 140 drops the whole pair, never half of it, while the
  // city and keyword are still taken.
  it.each([
    [
      { LATITUDE: 40.665364, LONGITUDE: -74.213377, Mylocation: 'Newark', keyword: '' },
      { latitude: 40.665364, longitude: -74.213377 },
      'Newark',
      '',
    ],
    [{ LATITUDE: 40, Mylocation: 'Newark' }, START_CENTRE, 'Newark', ''],
    [{ LATITUDE: -74.2, LONGITUDE: 40.6 }, { latitude: -74.2, longitude: 40.6 }, '', ''],
    [{ LATITUDE: 140, LONGITUDE: 40.6, keyword: 'cook' }, START_CENTRE, '', 'cook'],
  ])('follow the opener %j', (params, centre, cityText, keyword) => {
    const start = exploreStart(params);
    // This compares identity, so a row expecting the fallback must name START_CENTRE itself, not
    // an equal literal.
    expect(start).toEqual({ centre, cityText, keyword, centreChosen: centre !== START_CENTRE });
  });
});
