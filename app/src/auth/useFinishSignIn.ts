import { useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { useApi } from '@/api/ApiContext';
import type { LoginAnswer } from '@/api/client';
import type { RootNavigation } from '@/app/routes';
import { storeSignIn } from '@/auth/session';
import { landingRoute } from '@/auth/signIn';
import { openPendingPush, registerPush } from '@/state/push';

/**
 * What every sign-in does with the server's answer: stores it, forgets what was read for an
 * earlier account, opens the account's tab home, registers this device for pushes (when they
 * are allowed) and opens a tapped push that was waiting for the sign-in.
 */
export function useFinishSignIn(): (answer: LoginAnswer) => void {
  const api = useApi();
  const queryClient = useQueryClient();
  const navigation = useNavigation<RootNavigation>();
  return useCallback(
    (answer: LoginAnswer) => {
      // Both writes are issued before the navigation, which does not wait for them.
      storeSignIn(answer.data, answer.token);
      // Nothing read for an earlier sign-in shows to this one.
      queryClient.clear();
      navigation.navigate(landingRoute(answer.data));
      void registerPush(api);
      openPendingPush();
    },
    [api, queryClient, navigation],
  );
}
