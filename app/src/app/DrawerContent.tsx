import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Drawer, Switch, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuthContext } from '@/app/AuthContext';
import { BUSINESS_KIND, type UserRecord } from '@/api/records';
import { palette } from '@/app/theme';
import { readStoredRecord } from '@/auth/session';
import { Glyph } from '@/common/icons';
import { settings } from '@/common/settings';
import type { BusinessEditParams, CustomerEditParams } from '@/screens/profiles/editParams';

type BusinessValues = Required<Omit<BusinessEditParams, 'id'>> & { id: string | number };
type CustomerValues = Required<Omit<CustomerEditParams, 'id'>> & { id: string | number };

type Panel = {
  kind?: string;
  /**
   * Whether the account's profile of its kind was read. Only then are rows without a value left
   * out; an empty panel (no record, or a record without its profile) shows every label.
   */
  loaded: boolean;
  /** The account's profile picture; "" shows the placeholder. */
  photo: string;
  business: BusinessValues;
  customer: CustomerValues;
};

const emptyBusiness: BusinessValues = {
  email: '',
  b_name: '',
  b_area: '',
  b_location: '',
  b_faranchise: '',
  m_name: '',
  job_role: '',
  m_phone: '',
  t_phone: '',
  b_type: '',
  id: '',
};

const emptyCustomer: CustomerValues = {
  f_name: '',
  l_name: '',
  birthday: '',
  age: '',
  postcode: '',
  e_status: '',
  email: '',
  id: '',
};

const emptyPanel: Panel = {
  loaded: false,
  photo: '',
  business: emptyBusiness,
  customer: emptyCustomer,
};

/** Stored values are shown as text; anything that is neither text nor a number shows empty. */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const ident = (value: unknown): string | number =>
  typeof value === 'string' || typeof value === 'number' ? value : '';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What the panel shows for a stored record. The kind alone picks the view; when the member of that
 * kind is missing, the view stays empty.
 */
function panelFor(record: UserRecord | null): Panel {
  if (!record) return emptyPanel;
  const kind = typeof record.type === 'string' ? record.type : undefined;
  const photo = text(record.photo_url);
  if (kind === BUSINESS_KIND) {
    const business = record.business;
    if (!isObject(business)) return { ...emptyPanel, kind, photo };
    return {
      ...emptyPanel,
      kind,
      loaded: true,
      photo,
      business: {
        email: text(record.email),
        b_name: text(business.b_name),
        b_area: text(business.b_area),
        b_location: text(business.b_location),
        b_faranchise: text(business.b_faranchise),
        m_name: text(business.m_name),
        job_role: text(business.job_role),
        m_phone: text(business.m_phone),
        t_phone: text(business.t_phone),
        b_type: text(business.b_type),
        id: ident(business.id),
      },
    };
  }
  const customer = record.customer;
  if (!isObject(customer)) return { ...emptyPanel, kind, photo };
  return {
    ...emptyPanel,
    kind,
    loaded: true,
    photo,
    customer: {
      f_name: text(customer.f_name),
      l_name: text(customer.l_name),
      birthday: text(customer.birthday),
      age: text(customer.age),
      postcode: text(customer.postcode),
      e_status: text(customer.e_status),
      email: text(record.email),
      id: ident(record.id),
    },
  };
}

/** Opens a mail or dialler link; without an application for it nothing happens. */
function openLink(url: string) {
  Linking.openURL(url).catch(() => undefined);
}

type RowSpec = { label: string; value: string; onPress?: () => void };

/**
 * The business view's rows. The account holds no address and no skills, so the panel shows no such
 * rows rather than sample values that would read as the business's own.
 */
const businessRows = (business: BusinessValues): RowSpec[] => [
  { label: 'Business Name:', value: business.b_name },
  { label: 'Business Area:', value: business.b_area },
  { label: 'Business Location:', value: business.b_location },
  { label: 'Business Franchise:', value: business.b_faranchise },
  { label: 'Manager Name:', value: business.m_name },
  { label: 'Job Role:', value: business.job_role },
  {
    label: 'Mobile Number:',
    value: business.m_phone,
    onPress: () => openLink(`tel:${business.m_phone}`),
  },
  { label: 'Phone Number:', value: business.t_phone },
];

const customerRows = (customer: CustomerValues, loaded: boolean): RowSpec[] => [
  {
    label: 'Name:',
    // An empty panel joins the two empty names with its blank; an account shows the names it has.
    value: loaded
      ? [customer.f_name, customer.l_name].filter((name) => name.trim() !== '').join(' ')
      : `${customer.f_name} ${customer.l_name}`,
  },
  { label: 'Age:', value: customer.age },
  { label: 'Date Of Birth:', value: customer.birthday },
  { label: 'Postcode:', value: customer.postcode },
  { label: 'Status:', value: customer.e_status },
];

type Props = {
  /** "Profile" where the panel serves as the Account tab: it then offers "Edit". */
  page?: string;
  /**
   * Given only for the drawer's copy, which lives for the whole run: the stored record is read
   * again each time the drawer opens, so it shows whoever is signed in now. Other copies read it
   * each time their screen comes into view, so a saved edit shows on the way back.
   */
  opened?: boolean;
};

/** The account panel; serves as the drawer, the Account tab and the "DrawerContent" route. */
export default function DrawerContent({ page: pageParam, opened }: Props) {
  const theme = useTheme();
  const { toggleTheme } = useAuthContext();
  // The root list names the drawer's one screen beside the root stack's routes.
  const navigation = useNavigation<NavigationProp<ReactNavigation.RootParamList>>();
  const insets = useSafeAreaInsets();
  // The place the panel serves in is taken once, when it is created.
  const [page] = useState(pageParam);
  const [panel, setPanel] = useState<Panel>(emptyPanel);
  const focused = useIsFocused();

  useEffect(() => {
    if (opened === false || !focused) return;
    let live = true;
    readStoredRecord().then((record) => {
      if (live) setPanel(panelFor(record));
    });
    return () => {
      live = false;
    };
  }, [opened, focused]);

  const isBusiness = panel.kind === BUSINESS_KIND;
  const { business, customer } = panel;

  const edit = () => {
    if (isBusiness) navigation.navigate('EditbusinessProfileScreen', { ...business });
    else navigation.navigate('EditCustomerProfile', { ...customer });
  };

  const picture = panel.photo || settings.placeholderAvatarUrl;
  const avatar = picture ? (
    <Image
      source={{ uri: picture }}
      style={styles.avatar}
      accessibilityLabel="Your profile picture"
      accessibilityIgnoresInvertColors
      testID="panel-avatar"
    />
  ) : (
    <View style={[styles.avatar, styles.noAvatar]} testID="panel-avatar" />
  );

  return (
    <ScrollView
      style={{ backgroundColor: theme.colors.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16 }]}
    >
      {page === 'Profile' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change your picture"
          onPress={() => navigation.navigate('Dummy')}
          style={styles.avatarBox}
        >
          {avatar}
        </Pressable>
      ) : (
        <View style={styles.avatarBox}>{avatar}</View>
      )}
      {isBusiness ? (
        <>
          <Pressable
            role="link"
            onPress={() => openLink(`mailto:${business.email}`)}
            style={styles.captionBox}
          >
            <Text variant="headlineSmall" style={styles.caption}>
              {business.email}
            </Text>
          </Pressable>
          <View style={styles.divider} />
          <Rows rows={businessRows(business)} loaded={panel.loaded} />
        </>
      ) : (
        <>
          <View style={styles.captionBox}>
            <Text variant="headlineSmall" style={styles.caption}>
              {customer.email}
            </Text>
          </View>
          <View style={styles.divider} />
          <Rows rows={customerRows(customer, panel.loaded)} loaded={panel.loaded} />
        </>
      )}

      {/* The switch is the one control (focus and screen readers reach it, named by the row's
          text); a press on the text flips it too, as a settings row does. */}
      <View style={styles.themeRow}>
        <TouchableRipple
          onPress={toggleTheme}
          accessible={false}
          focusable={false}
          style={styles.themeLabel}
        >
          <Text variant="titleMedium">Dark Theme</Text>
        </TouchableRipple>
        <Switch value={theme.dark} onValueChange={toggleTheme} accessibilityLabel="Dark Theme" />
      </View>

      {panel.kind !== undefined &&
        (isBusiness ? (
          <Drawer.Item
            label="My Postings"
            icon={({ size, color }) => <Glyph name="briefcase-outline" size={size} color={color} />}
            onPress={() => navigation.navigate('MyPostings')}
          />
        ) : (
          <Drawer.Item
            label="My Applications"
            icon={({ size, color }) => (
              <Glyph name="file-document-outline" size={size} color={color} />
            )}
            onPress={() => navigation.navigate('AppliedJobsCustomer')}
          />
        ))}
      {panel.kind !== undefined && !isBusiness && (
        <Drawer.Item
          label="Saved Jobs"
          icon={({ size, color }) => <Glyph name="heart-outline" size={size} color={color} />}
          // Through the drawer's one screen, so that the drawer's own copy can open it too.
          onPress={() => navigation.navigate('RootStackScreen', { screen: 'SavedJobsScreen' })}
        />
      )}
      {panel.kind !== undefined && !isBusiness && (
        <Drawer.Item
          label="Job Alerts"
          icon={({ size, color }) => <Glyph name="bell-ring-outline" size={size} color={color} />}
          onPress={() => navigation.navigate('RootStackScreen', { screen: 'JobAlerts' })}
        />
      )}

      {page === 'Profile' && (
        <>
          <Drawer.Item
            label="Edit"
            icon={({ size, color }) => <Glyph name="account-edit" size={size} color={color} />}
            onPress={edit}
          />
          <Drawer.Item
            label="Account settings"
            icon={({ size, color }) => <Glyph name="account-cog" size={size} color={color} />}
            onPress={() => navigation.navigate('AccountScreen')}
          />
        </>
      )}
    </ScrollView>
  );
}

/** The label and value rows; for a read account, a row without a value is left out. */
function Rows({ rows, loaded }: { rows: RowSpec[]; loaded: boolean }) {
  const shown = loaded ? rows.filter((row) => row.value.trim() !== '') : rows;
  return (
    <>
      {shown.map((row) => (
        <Row key={row.label} {...row} />
      ))}
    </>
  );
}

function Row({ label, value, onPress }: RowSpec) {
  return (
    <View style={styles.row}>
      <Text variant="titleMedium" style={styles.label}>
        {label}
      </Text>
      {onPress ? (
        <Pressable role="link" onPress={onPress}>
          <Text variant="bodyLarge" style={styles.link}>
            {value}
          </Text>
        </Pressable>
      ) : (
        <Text variant="bodyLarge">{value}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  avatarBox: { alignSelf: 'flex-start', marginHorizontal: 20, marginBottom: 12 },
  avatar: { width: 64, height: 64, borderRadius: 32 },
  noAvatar: { backgroundColor: palette.silver },
  captionBox: { paddingHorizontal: 20, paddingBottom: 12 },
  caption: { fontWeight: 'bold' },
  divider: { height: 2, backgroundColor: palette.darkRed, marginBottom: 8 },
  row: { paddingHorizontal: 20, paddingVertical: 6 },
  label: { fontWeight: 'bold' },
  link: { textDecorationLine: 'underline' },
  themeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    marginTop: 8,
    minHeight: 48,
  },
  themeLabel: { flex: 1, paddingVertical: 12 },
});
