/**
 * The app's side of pushes while it runs: the Android channel at start, a push arriving in the
 * foreground refreshes the bell and the open lists, and a tapped push marks its notification read
 * and opens what it is about, as its inbox row would. A tap that starts the app before anyone is
 * signed in waits for the sign-in (state/push.ts, openPendingPush).
 */
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useApi } from '@/api/ApiContext';
import { isSignedOut, readToken } from '@/auth/session';
import { showAlert } from '@/common/alert';
import {
  onPushOpened,
  onPushReceived,
  pushThatOpenedApp,
  setUpPush,
  type PushAbout,
} from '@/common/push';
import { destinationOf, openDestination } from '@/screens/notifications/openAbout';
import { refreshAfterPush, setUnread } from '@/state/notifications';
import { forgetPushQuestion, holdPush, setPushOpener } from '@/state/push';

export function PushLink({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<ReactNavigation.RootParamList>;
}) {
  const api = useApi();
  const client = useQueryClient();

  useEffect(() => {
    forgetPushQuestion();
    void setUpPush();
  }, []);

  useEffect(() => onPushReceived(() => refreshAfterPush(client)), [client]);

  useEffect(() => {
    const open = async (about: PushAbout) => {
      if (isSignedOut() || !(await readToken()) || !navigation.isReady()) {
        holdPush(about);
        return;
      }
      if (about.id !== undefined) {
        void api.markRead([about.id]).then((answer) => {
          if (answer.ok) setUnread(client, answer.value);
        });
      }
      refreshAfterPush(client);
      const destination = await destinationOf(api, about);
      if (destination.ok) openDestination(navigation.navigate, destination.value);
      else if (destination.kind !== 'signedOut') {
        showAlert('Could not open this update', destination.message);
      }
    };
    const opener = (about: PushAbout) => void open(about);
    const unset = setPushOpener(opener);
    const stop = onPushOpened(opener);
    void pushThatOpenedApp().then((about) => {
      if (about) opener(about);
    });
    return () => {
      stop();
      unset();
    };
  }, [api, client, navigation]);

  return null;
}
