import { View } from 'react-native';

/** The account panel; serves as the drawer, the Account tab and the "DrawerContent" route. */
export default function DrawerContent(_props: { page?: string }) {
  return <View style={{ flex: 1 }} />;
}
