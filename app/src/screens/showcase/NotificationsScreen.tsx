/*
 * Shows a list whose rows can be closed or deleted by button, or deleted by one long swipe. Two
 * pan gestures share each row: the swipeable moves the front and settles it open or shut, while a
 * second pan works out the same position to decide whether letting go deletes. The row keeps its
 * drag state in shared values and reports opening, closing and deletion through callbacks that
 * carry its key. The screen holds the list in state and the open rows in a map; a removal closes
 * the row first, then forgets it, then drops it from the list.
 */
import { StatusBar } from 'expo-status-bar';
import { useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TouchableHighlight, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import ReanimatedSwipeable, {
  type SwipeableMethods,
} from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, {
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { palette } from '@/app/theme';
import { Glyph } from '@/common/icons';

import { Notifications } from './notificationData';
import {
  ARMED_DELETE_WIDTH,
  BUTTON_WIDTH,
  COLLAPSE_MS,
  DELETE_REST,
  OPEN_POSITION,
  ROW_HEIGHT,
  binScale,
  buildRows,
  closeRow,
  deleteRow,
  frontPosition,
  isArmed,
  type Closable,
  type NotificationRow,
} from './notificationRows';

type RowActionsProps = {
  translation: SharedValue<number>;
  /**
   * Owned by the row, whose pan gesture widens it; the back layer just reads it.
   */
  deleteWidth: SharedValue<number>;
  onClose: () => void;
  onDelete: () => void;
};

/** The back layer: close (blue) second from the right edge, delete (red) at the right edge. */
function RowActions({ translation, deleteWidth, onClose, onDelete }: RowActionsProps) {
  const deleteStyle = useAnimatedStyle(() => ({ width: deleteWidth.get() }));
  // The translation is negative to the left, so it is negated first: at -60 the scale is (60 - 45)
  // / 45, about 0.33.
  const binStyle = useAnimatedStyle(() => ({
    transform: [{ scale: binScale(-translation.get()) }],
  }));

  // The delete area comes second so that it covers the close button as it widens.
  return (
    <View style={styles.back}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close"
        onPress={onClose}
        style={[styles.backButton, styles.closeButton]}
      >
        <Glyph name="close-circle-outline" size={25} color={palette.white} />
      </Pressable>
      <Animated.View style={[styles.backButton, styles.deleteArea, deleteStyle]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete"
          onPress={onDelete}
          style={styles.deletePress}
        >
          <Animated.View style={binStyle}>
            <Glyph name="trash-can-outline" size={25} color={palette.white} />
          </Animated.View>
        </Pressable>
      </Animated.View>
    </View>
  );
}

/**
 * The callbacks take the row's key rather than an index, as keys stay put when other rows are
 * deleted.
 */
type RowProps = {
  row: NotificationRow;
  onOpen: (key: string, row: Closable) => void;
  onClosed: (key: string) => void;
  onClose: (key: string) => void;
  onDelete: (key: string) => void;
};

/**
 * Deletion has two ways in: the button calls onDelete at once, the long swipe calls it after the
 * collapse.
 */
function SwipeRow({ row, onOpen, onClosed, onClose, onDelete }: RowProps) {
  const swipeable = useRef<SwipeableMethods>(null);
  const frontHeight = useSharedValue(ROW_HEIGHT);
  const deleteWidth = useSharedValue(BUTTON_WIDTH);
  const slideOut = useSharedValue(0);
  // Mirrors the swipeable's settled state for the pan callbacks, which run on the UI thread and
  // cannot read the screen's map.
  const rowOpen = useSharedValue(false);
  const dragStart = useSharedValue(0);
  const armed = useSharedValue(false);
  // Set at an armed release and not cleared again, so further drags during the collapse are
  // ignored.
  const leaving = useSharedValue(false);
  const { key } = row;

  // Follows the finger alongside the swipeable: past the trigger the delete area spreads under the
  // whole row (and shrinks back when the front returns inside it); a release while armed sends the
  // front out to the delete rest, collapses the row and then deletes it.
  const deleteSwipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(`delete-swipe-${key}`)
        .activeOffsetX([-10, 10])
        .onBegin(() => {
          // An open row starts at -150, so moving 51 units left arms it, whereas a shut row needs
          // 201.
          dragStart.set(rowOpen.get() ? OPEN_POSITION : 0);
        })
        .onUpdate((event) => {
          if (leaving.get()) return;
          const nowArmed = isArmed(frontPosition(dragStart.get(), event.translationX));
          // Goes on only when the trigger is crossed, so a spring starts once per crossing and not
          // with every move.
          if (nowArmed === armed.get()) return;
          armed.set(nowArmed);
          deleteWidth.set(withSpring(nowArmed ? ARMED_DELETE_WIDTH : BUTTON_WIDTH));
        })
        .onEnd(() => {
          if (!armed.get() || leaving.get()) return;
          // Has to be set here, before the gesture finalizes: onFinalize follows onEnd and would
          // otherwise disarm the row and shrink the delete area during the collapse.
          leaving.set(true);
          // The swipeable settles at the open position; the front travels on to the delete rest.
          slideOut.set(withTiming(DELETE_REST - OPEN_POSITION, { duration: COLLAPSE_MS }));
          // The slide started above covers -500 - (-150) = -350 on top of the swipeable's -150,
          // while the height falls from 60 to 0 in the same 200 ms.
          frontHeight.set(
            withTiming(0, { duration: COLLAPSE_MS }, (finished) => {
              // When the animation is cut short, finished is false and nothing is deleted. The
              // callback runs on the UI thread, so runOnJS carries the call to the JS thread,
              // where React state can be set.
              if (finished) runOnJS(onDelete)(key);
            }),
          );
        })
        .onFinalize(() => {
          // A drag cancelled while armed deletes nothing and lets the delete area shrink back.
          if (!armed.get() || leaving.get()) return;
          armed.set(false);
          deleteWidth.set(withSpring(BUTTON_WIDTH));
        }),
    [key, dragStart, rowOpen, leaving, armed, deleteWidth, slideOut, frontHeight, onDelete],
  );

  // slideOut adds to the swipeable's own movement, since this view lies inside the one the
  // swipeable moves.
  const frontStyle = useAnimatedStyle(() => ({
    height: frontHeight.get(),
    transform: [{ translateX: slideOut.get() }],
  }));

  // Both pans must recognise the same drag; without simultaneousWithExternalGesture one would
  // cancel the other, and the row would either not move or not arm.
  return (
    <GestureDetector gesture={deleteSwipe}>
      <Animated.View style={styles.rowSpace}>
        <ReanimatedSwipeable
          ref={swipeable}
          testID={`notification-${key}`}
          containerStyle={styles.rowContainer}
          simultaneousWithExternalGesture={deleteSwipe}
          friction={1}
          overshootRight
          renderRightActions={(_progress, translation) => (
            <RowActions
              translation={translation}
              deleteWidth={deleteWidth}
              onClose={() => onClose(key)}
              onDelete={() => onDelete(key)}
            />
          )}
          onSwipeableOpen={() => {
            // From here the next drag counts from the open position, and the screen can close the
            // row by its key.
            rowOpen.set(true);
            if (swipeable.current) onOpen(key, swipeable.current);
          }}
          onSwipeableClose={() => {
            rowOpen.set(false);
            onClosed(key);
          }}
        >
          <Animated.View style={[styles.front, frontStyle]}>
            <TouchableHighlight
              underlayColor={palette.paleGrey}
              onPress={() => undefined}
              style={styles.frontTouch}
            >
              <View>
                <Text numberOfLines={1} style={styles.title}>
                  {row.title}
                </Text>
                <Text numberOfLines={1} style={styles.details}>
                  {row.details}
                </Text>
              </View>
            </TouchableHighlight>
          </Animated.View>
        </ReanimatedSwipeable>
      </Animated.View>
    </GestureDetector>
  );
}

/**
 * The sample notifications as a swipe list: a row slides left to uncover close and delete, or far
 * enough to delete itself in one move. Deletions live only as long as the screen.
 */
export default function NotificationsScreen() {
  // The initializer runs for the first render only, so later renders keep the deletions.
  const [rows, setRows] = useState(() => buildRows(Notifications));
  // Kept in a ref, since nothing drawn depends on which rows are open and changing the map needs
  // no render.
  const openRows = useRef(new Map<string, Closable>());

  const close = (key: string) => closeRow(openRows.current, key);
  const remove = (key: string) => {
    // Must come before the map entry goes, because closeRow finds the row through it. Removing the
    // same key again changes nothing: the lookup finds no row and deleteRow returns the same list.
    close(key);
    openRows.current.delete(key);
    // The updater form works on the latest list, so two rows that collapse at nearly the same time
    // both go.
    setRows((current) => deleteRow(current, key));
  };

  return (
    <View style={styles.container}>
      <StatusBar style="dark" />
      <FlatList
        testID="notification-list"
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => (
          <SwipeRow
            row={item}
            onOpen={(key, row) => openRows.current.set(key, row)}
            onClosed={(key) => openRows.current.delete(key)}
            onClose={close}
            onDelete={remove}
          />
        )}
      />
    </View>
  );
}

/**
 * back is 2 * 75 = 150 wide, and the swipeable opens by the width of its actions, so this has to
 * match OPEN_POSITION. deleteArea is pinned to the right edge and grows leftward; its press area
 * keeps a width of 75 at that edge, so the bin stays put while the red spreads.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: palette.paperGrey, paddingTop: 10 },
  rowSpace: { marginHorizontal: 5, marginBottom: 15 },
  rowContainer: { borderRadius: 5 },
  front: {
    backgroundColor: palette.white,
    borderRadius: 5,
    height: ROW_HEIGHT,
    shadowColor: palette.midGrey,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.8,
    shadowRadius: 2,
    elevation: 5,
    overflow: 'hidden',
  },
  frontTouch: { flex: 1, justifyContent: 'center', paddingHorizontal: 10, borderRadius: 5 },
  title: { fontSize: 14, fontWeight: 'bold', marginBottom: 5, color: palette.quietGrey },
  details: { fontSize: 12, color: palette.midGrey },
  back: { width: 2 * BUTTON_WIDTH, height: ROW_HEIGHT },
  backButton: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  closeButton: {
    right: BUTTON_WIDTH,
    width: BUTTON_WIDTH,
    backgroundColor: palette.swipeBlue,
    alignItems: 'center',
  },
  deleteArea: {
    right: 0,
    backgroundColor: palette.red,
    borderTopRightRadius: 5,
    borderBottomRightRadius: 5,
  },
  deletePress: {
    width: BUTTON_WIDTH,
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
