/*
 * Pins down how the bench's arguments become options and how those options then narrow the work.
 * Argument lists go through `readOptions`, whose size values are also checked directly through
 * `parseSize`. The scenario choice and the size list it yields are what `selectKeys` and
 * `httpSize` take, tested here on small hand-made inputs. Refusals are matched on their message,
 * so rewording an error can break a case.
 */
import { DEFAULT_SIZES, httpSize, parseSize, readOptions, SECTIONS, selectKeys } from './options';

describe('readOptions', () => {
  it('runs every section at the default sizes when given nothing', () => {
    const options = readOptions([]);
    expect([...options.only]).toEqual([...SECTIONS]);
    expect(options.sizes).toEqual([...DEFAULT_SIZES]);
    expect(options.scenarios).toBeNull();
    expect(options.keep).toBe(false);
    expect(options.reuse).toBeNull();
    // Written as literals rather than through the default constants, so changing one of those
    // defaults fails here.
    expect(options.inboxSize).toBe(1_000_000);
    expect(options.deliveries).toBe(10_000);
    expect(options.savedSearches).toBe(1_000_000);
  });

  it('reads the notifications section with its inbox size and delivery count', () => {
    const options = readOptions([
      '--only',
      'notifications',
      '--inbox',
      '20k',
      '--deliveries',
      '2_000',
    ]);
    // `--only` replaces the default set of sections instead of adding to it.
    expect([...options.only]).toEqual(['notifications']);
    expect(options.inboxSize).toBe(20_000);
    expect(options.deliveries).toBe(2_000);
  });

  it('reads the alerts section with its number of saved searches', () => {
    const options = readOptions(['--only', 'alerts', '--alerts', '100k']);
    expect([...options.only]).toEqual(['alerts']);
    expect(options.savedSearches).toBe(100_000);
  });

  it('reads sections, sizes, scenarios, --keep and --reuse together', () => {
    const options = readOptions([
      '--only',
      'search,http',
      '--sizes',
      '1M,100000,3_000_000,100k',
      '--scenarios',
      'dense.newest, combo',
      '--keep',
      '--reuse',
      '/tmp/kept',
    ]);
    expect([...options.only]).toEqual(['search', 'http']);
    // Ascending, repeats dropped.
    expect(options.sizes).toEqual([100_000, 1_000_000, 3_000_000]);
    // Items are trimmed but otherwise kept as typed, in typed order; `selectKeys` does the "." and
    // case matching later.
    expect(options.scenarios).toEqual(['dense.newest', 'combo']);
    expect(options.keep).toBe(true);
    expect(options.reuse).toBe('/tmp/kept');
  });

  // The comma splits lists before sizes are parsed, so "1,000,000" becomes "1", "000", "000" and
  // fails on the 1. "1.5" fails because a fraction is accepted only with a k or M suffix. A value
  // starting with "--" counts as missing, so `--sizes --keep` does not swallow the second option.
  it.each([
    [['--only', 'search,scaling'], /unknown section scaling/],
    [['--sizes'], /--sizes needs a value/],
    [['--sizes', '--keep'], /--sizes needs a value/],
    [['--sizes', 'lots'], /not a data-set size: lots/],
    [['--sizes', '500'], /at least 1,000/],
    [['--sizes', '1,000,000'], /at least 1,000 postings: 1/],
    [['--sizes', '1.5'], /not a data-set size: 1.5/],
    [['--scenarios', ','], /at least one key or prefix/],
    [['--reuse'], /--reuse needs a value/],
    [['--inbox'], /--inbox needs a value/],
    [['--alerts'], /--alerts needs a value/],
    [['--inbox', 'many'], /not a data-set size: many/],
    [['--deliveries', '10'], /at least 1,000/],
    [['--fast'], /unknown option --fast/],
  ])('refuses %j', (argv, message) => {
    expect(() => readOptions(argv)).toThrow(message);
  });
});

describe('parseSize', () => {
  it.each([
    ['100000', 100_000],
    ['100_000', 100_000],
    ['1_000_000', 1_000_000],
    ['100k', 100_000],
    ['1M', 1_000_000],
    ['2.5m', 2_500_000],
  ])('reads %s as %d', (text, size) => {
    expect(parseSize(text)).toBe(size);
  });
});

describe('selectKeys', () => {
  // "densely" shares its first letters with "dense" but is a different whole part, so choosing
  // "dense" must leave it out.
  const keys = [
    'dense·none',
    'dense·newest·none',
    'dense·newest·common',
    'densely',
    'combo·nearest·none·type',
  ];

  it('takes every key without a choice', () => {
    expect(selectKeys(keys, null)).toEqual(keys);
  });

  it('takes whole keys and prefixes of whole parts, "." standing for "·", in the keys\' order', () => {
    // "combo" is asked for first yet comes last, because the result filters `keys` and so keeps
    // their order.
    expect(selectKeys(keys, ['combo', 'dense.newest'])).toEqual([
      'dense·newest·none',
      'dense·newest·common',
      'combo·nearest·none·type',
    ]);
    expect(selectKeys(keys, ['dense'])).toEqual([
      'dense·none',
      'dense·newest·none',
      'dense·newest·common',
    ]);
    expect(selectKeys(keys, ['Dense·None'])).toEqual(['dense·none']);
  });

  it('names a choice that matches nothing', () => {
    // One bad choice fails the whole call although "dense" matches. The space after "dens" in the
    // pattern keeps the test from passing on a message that names "dense".
    expect(() => selectKeys(keys, ['dense', 'dens'])).toThrow(/no scenario matches dens /);
  });
});

describe('httpSize', () => {
  // The million cap is inclusive, so the third row picks 1,000,000 over 3,000,000. In the last row
  // no size is within the cap, and the smallest is taken.
  it.each([
    [[100_000], 100_000],
    [[100_000, 1_000_000], 1_000_000],
    [[100_000, 1_000_000, 3_000_000], 1_000_000],
    [[3_000_000, 5_000_000], 3_000_000],
  ])('loads HTTP at %j on %d postings', (sizes, size) => {
    expect(httpSize(sizes)).toBe(size);
  });
});
