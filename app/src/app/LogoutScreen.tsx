import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { useApi } from '@/api/ApiContext';
import type { RootStackParamList } from '@/app/routes';
import { forgetSignIn } from '@/auth/session';
import { takeRegisteredPushToken } from '@/state/push';

/**
 * The sign-out tab: it signs out as soon as it is created, with no question, and shows nothing.
 * The server is asked to end the token (and to stop pushing to this device), but its answer (or none) decides nothing here. Locally
 * the token goes first; if the credential storage refuses, sign-out stops and the record stays.
 */
export default function LogoutScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const api = useApi();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    (async () => {
      // The token is read before it is forgotten; the server's answer is not waited for. The
      // push token goes with it, so this device hears nothing more of the account.
      await api.logout(await takeRegisteredPushToken());
      if (!(await forgetSignIn())) return;
      // Back to the bottom sign-in entry; the tab home above it is dropped.
      navigation.popTo('LoginScreen');
    })();
  }, [api, navigation]);

  return <View style={{ flex: 1 }} />;
}
