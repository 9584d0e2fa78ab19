import { useEffect, useState } from 'react';
import { Animated, Dimensions, Platform } from 'react-native';

/** An offset that carries a panel up from below the screen's bottom edge when the screen opens. */
export function useSlideUp(duration = 800): Animated.Value {
  const [offset] = useState(() => new Animated.Value(Dimensions.get('window').height));
  useEffect(() => {
    Animated.timing(offset, {
      toValue: 0,
      duration,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [offset, duration]);
  return offset;
}
