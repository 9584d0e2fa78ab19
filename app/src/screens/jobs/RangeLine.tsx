import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';

import { Glyph } from '@/common/icons';
import { filledEnds } from '@/screens/jobs/jobDetail';

type Props = {
  low: unknown;
  high: unknown;
  /** The blanks before and after the minus sign. */
  before: string;
  after: string;
  /** Written after the range, as " Year(S)". */
  unit?: string;
  color: string;
  style: StyleProp<TextStyle>;
};

/**
 * A range line of the job detail: both ends around a minus-sign icon, a single filled end alone,
 * and nothing at all when neither end is filled.
 */
export function RangeLine({ low, high, before, after, unit = '', color, style }: Props) {
  const ends = filledEnds(low, high);
  if (ends.length === 0) return null;
  if (ends.length === 1) return <Text style={style}>{`${ends[0]}${unit}`}</Text>;
  return (
    <Text style={style}>
      {`${ends[0]}${before}`}
      <Glyph name="minus" size={12} color={color} testID="minus-sign" />
      {`${after}${ends[1]}${unit}`}
    </Text>
  );
}
