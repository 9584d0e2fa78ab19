/*
 * Shows a switch for each kind of notification and channel that applies to the account, and saves
 * every flip by itself. Two sources must arrive before the switches appear: the settings, through
 * the query cache, and the account's type, from the stored record. The switches read their values
 * from that cache and not from local state. A flip therefore writes the cache first, then the
 * server's answer replaces it, or an error restores the copy taken before the flip.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { EMAIL_ONLY_KINDS, NOTIFICATION_KINDS } from '@kestrova/contract/constants';
import type { NotificationKind } from '@kestrova/contract/constants';
import type { NotificationSettings } from '@/api/notifications';
import { useApi } from '@/api/ApiContext';
import { BUSINESS_KIND } from '@/api/records';
import type { RootScreenProps } from '@/app/routes';
import { palette } from '@/app/theme';
import { readStoredRecord } from '@/auth/session';
import { showAlert } from '@/common/alert';
import { pushOffered } from '@/common/push';
import { screenColours, TitleBar } from '@/common/TitleBar';
import { notificationKeys } from '@/state/notifications';
import { valueOf } from '@/state/queryClient';

/**
 * These names are also the keys under each kind in the settings and in the save request.
 */
type Channel = 'push' | 'email';

/** What each kind is, as the settings name it. */
export const KIND_LABELS: Readonly<Record<NotificationKind, string>> = {
  application_received: 'New applicants to your jobs',
  application_withdrawn: 'Applications withdrawn from your jobs',
  application_status: 'Answers to your applications',
  password_changed: 'Your password was changed',
  signed_out_everywhere: 'You were signed out everywhere',
  job_closed: 'Jobs you applied to that were filled or closed',
  job_expiring: 'Your jobs about to expire',
  job_alert: 'New jobs matching your job alerts',
};

/**
 * A kind in neither this list nor `SEEKER_ONLY` is shown to both sorts of account, such as
 * `password_changed`. A new kind meant for one side has to be added to the matching list.
 */
const BUSINESS_ONLY: readonly NotificationKind[] = [
  'application_received',
  'application_withdrawn',
  'job_expiring',
];
const SEEKER_ONLY: readonly NotificationKind[] = ['application_status', 'job_closed', 'job_alert'];

/** The kinds an account hears of: a business of its applicants, a seeker of their answers. */
export const kindsFor = (isBusiness: boolean): NotificationKind[] =>
  NOTIFICATION_KINDS.filter((kind) => !(isBusiness ? SEEKER_ONLY : BUSINESS_ONLY).includes(kind));

const CHANNEL_NAMES: Record<Channel, string> = { push: 'Push', email: 'E-mail' };

/**
 * `on` is the value wanted, not an instruction to toggle.
 */
type Flip = { kind: NotificationKind; channel: Channel; on: boolean };

/**
 * Notification settings: per kind, whether Kestrova pushes it to the phone and e-mails it. A flip
 * is saved at once and shows at once; when the server refuses it, it is put back and said so.
 */
export default function NotificationSettingsScreen(
  _props: RootScreenProps<'NotificationSettings'>,
) {
  const api = useApi();
  const client = useQueryClient();
  // Null means the stored record has not been read yet. It is kept apart from false so that a
  // business does not briefly see a seeker's kinds.
  const [isBusiness, setIsBusiness] = useState<boolean | null>(null);

  useEffect(() => {
    // The read can finish after the screen has gone; the cleanup clears this flag so that a late
    // answer sets no state.
    let live = true;
    void readStoredRecord().then((record) => {
      // With no stored record the type is undefined, and the account is treated as a seeker.
      if (live) setIsBusiness(record?.type === BUSINESS_KIND);
    });
    return () => {
      live = false;
    };
  }, []);

  const query = useQuery({
    queryKey: notificationKeys.settings,
    // Called without an argument, this reads the settings; the mutation below passes the same call
    // a change.
    queryFn: () => valueOf(api.notificationSettings()),
  });

  const save = useMutation({
    // Only the flipped switch is sent. Turning off e-mail for job alerts sends `{ job_alert: {
    // email: false } }`.
    mutationFn: ({ kind, channel, on }: Flip) =>
      valueOf(api.notificationSettings({ [kind]: { [channel]: on } })),
    onMutate: async ({ kind, channel, on }: Flip) => {
      // A load still under way could finish after the flip is written and put the old value back
      // on the switch, so it is cancelled first.
      await client.cancelQueries({ queryKey: notificationKeys.settings });
      // The copy is taken before the cache is written, and it reaches `onError` as `context`. The
      // write builds new objects, so the copy keeps the old values.
      const before = client.getQueryData<NotificationSettings>(notificationKeys.settings);
      if (before) {
        client.setQueryData<NotificationSettings>(notificationKeys.settings, {
          ...before,
          [kind]: { ...before[kind], [channel]: on },
        });
      }
      return { before };
    },
    onError: (error, { kind, channel }, context) => {
      if (context?.before) client.setQueryData(notificationKeys.settings, context.before);
      showAlert(
        'Setting not saved',
        `"${CHANNEL_NAMES[channel]}" for "${KIND_LABELS[kind]}" could not be saved and was put back. ${error.message}`,
      );
    },
    // The server's answer becomes the cached settings whole, so the switches end up showing what
    // it reports and not what was assumed.
    onSuccess: (settings) => client.setQueryData(notificationKeys.settings, settings),
  });

  const settings = query.data;
  let body;
  // This is tested before the error, so settings already loaded stay on screen when a later reload
  // fails.
  if (settings && isBusiness !== null) {
    body = (
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.intro}>
          {pushOffered
            ? 'Choose what Kestrova tells you on this phone and by e-mail. Updates always show in the app.'
            : 'Choose what Kestrova e-mails you. Updates always show in Kestrova, and the Kestrova phone app can also push them to your phone.'}
        </Text>
        {kindsFor(isBusiness).map((kind) => {
          // An e-mail-only kind gets no push switch even where push is offered; where push is not
          // offered, no kind gets one. A value missing from the settings shows as off.
          const emailOnly = EMAIL_ONLY_KINDS.includes(kind);
          const channels: Channel[] = pushOffered && !emailOnly ? ['push', 'email'] : ['email'];
          return (
            <View key={kind} style={styles.kind}>
              <Text style={styles.kindName}>{KIND_LABELS[kind]}</Text>
              {emailOnly ? (
                <Text style={styles.note}>
                  Sent by e-mail only, so that you hear of it wherever you are signed in.
                </Text>
              ) : null}
              {channels.map((channel) => (
                <View key={channel} style={styles.switchLine}>
                  <Text style={styles.channel}>{CHANNEL_NAMES[channel]}</Text>
                  <Switch
                    accessibilityLabel={`${CHANNEL_NAMES[channel]}: ${KIND_LABELS[kind]}`}
                    value={settings[kind]?.[channel] ?? false}
                    onValueChange={(on) => save.mutate({ kind, channel, on })}
                    trackColor={{ true: palette.tealDark, false: palette.darkGrey }}
                    thumbColor={palette.white}
                  />
                </View>
              ))}
            </View>
          );
        })}
      </ScrollView>
    );
  } else if (query.isError && !query.isFetching) {
    // While a retry is running this branch is passed over, and the spinner below takes the place
    // of the message and its button.
    body = (
      <View style={styles.centre}>
        <Text style={styles.intro}>Your notification settings could not be loaded.</Text>
        <Button mode="contained" onPress={() => void query.refetch()} style={styles.retry}>
          Try again
        </Button>
      </View>
    );
  } else {
    // Also reached when the settings are there but the account's type is not yet known.
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={screenColours.text} size="large" accessibilityLabel="Loading" />
      </View>
    );
  }

  // The title bar stands outside `body`, so it stays in place while loading, after an error and
  // with the switches.
  return (
    <View style={styles.screen}>
      <TitleBar title="Notification settings" />
      {body}
    </View>
  );
}

/**
 * `centre` fills the space under the title bar for both the spinner and the error message.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: screenColours.background },
  content: { padding: 16, paddingBottom: 40 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  intro: { color: screenColours.text, fontSize: 15, textAlign: 'left' },
  retry: { marginTop: 16 },
  kind: {
    marginTop: 20,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: screenColours.rule,
  },
  kindName: { color: screenColours.text, fontSize: 17, fontWeight: 'bold' },
  note: { color: screenColours.quiet, fontSize: 14, marginTop: 4 },
  switchLine: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  channel: { color: screenColours.text, fontSize: 15 },
});
