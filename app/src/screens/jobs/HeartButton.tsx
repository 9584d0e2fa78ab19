/*
 * Draws a heart for one job from the shared saved-jobs state and flips that job's saved state on a
 * press. It holds no state of its own, so the heart follows whatever that shared state says about
 * the job.
 */
import { Pressable, StyleSheet } from 'react-native';

import type { Id } from '@/api/records';
import { useSavedJobs } from '@/state/savedJobs';
import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';

const SAVED_RED = palette.savedRed;

/** The heart that saves or unsaves a job at once; shown to customers only. */
export function HeartButton({
  jobId,
  size = 24,
  color,
}: {
  jobId: Id;
  size?: number;
  color: string;
}) {
  const { forCustomer, isSaved, toggle } = useSavedJobs();
  if (!forCustomer) return null;
  // One reading drives the spoken label, the selected state, the glyph and the colour, so they
  // cannot disagree.
  const saved = isSaved(jobId);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={saved ? 'Remove from saved jobs' : 'Save job'}
      accessibilityState={{ selected: saved }}
      hitSlop={10}
      onPress={() => toggle(jobId)}
      style={({ pressed }) => [styles.heart, pressed && styles.pressed]}
    >
      <Glyph
        name={saved ? 'heart' : 'heart-outline'}
        size={size}
        color={saved ? SAVED_RED : color}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heart: { padding: 2 },
  pressed: { opacity: 0.6 },
});
