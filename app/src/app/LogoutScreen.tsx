import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { RootStackParamList } from '@/app/routes';
import { removeRecord, removeToken } from '@/auth/session';

/**
 * The sign-out tab: it signs out as soon as it is created, with no question, and shows nothing.
 * The token goes first; if the credential storage refuses, sign-out stops and the record stays.
 */
export default function LogoutScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    (async () => {
      try {
        await removeToken();
      } catch {
        return;
      }
      await removeRecord();
      // Back to the bottom sign-in entry; the tab home above it is dropped.
      navigation.popTo('LoginScreen');
    })();
  }, [navigation]);

  return <View style={{ flex: 1 }} />;
}
