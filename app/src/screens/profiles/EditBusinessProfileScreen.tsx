/*
 * Renders the form for a business profile from one held state object: the text inputs come from a
 * table of field specs, and the location comes from a place picker. Both feed the same setter, so
 * an edit replaces one key of the form and keeps the others. The button turns the held form into a
 * request body and hands it to the shared save hook, whose busy flag goes back to the button.
 */
import { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import type { RootScreenProps } from '@/app/routes';
import { PlaceInput } from '@/common/PlaceInput';
import {
  businessEditForm,
  businessProfileBody,
  type BusinessEditForm,
} from '@/screens/profiles/editForms';
import {
  EMAIL_NOTE,
  EditorButton,
  EditorField,
  type EditorFieldSpec,
  EditorHeading,
  useEditorInputStyle,
  editorStyles,
  placeholderGrey,
  useProfileSave,
} from '@/screens/profiles/editorParts';

/**
 * Location is left out because the place picker sets it; listing it in the table below is
 * therefore a type error.
 */
type TextKey = Exclude<keyof BusinessEditForm, 'location'>;

/**
 * The array order is the order on screen. The key picks the form value a field shows and changes;
 * the rest of the entry goes to EditorField as props.
 */
const textFields: EditorFieldSpec<TextKey>[] = [
  { key: 'name', label: 'Business Name:', placeholder: 'Business Name' },
  { key: 'franchise', label: 'Business Franchise:', placeholder: 'Business Franchise' },
  { key: 'jobRole', label: 'Job Role:', placeholder: 'Job Role' },
  { key: 'managerName', label: 'Manager Name:', placeholder: 'Manager Name' },
  { key: 'phone', label: 'Phone Number:', placeholder: 'Phone', keyboardType: 'number-pad' },
  { key: 'mobile', label: 'Mobile Number:', placeholder: 'Mobile', keyboardType: 'number-pad' },
  {
    key: 'email',
    label: 'Email:',
    placeholder: 'Email',
    keyboardType: 'email-address',
    readOnlyNote: EMAIL_NOTE,
  },
  { key: 'area', label: 'Business Area:', placeholder: 'Business Area' },
];

/**
 * The business profile editor. It fills itself once from its parameters and holds every edit
 * while open; "Update" saves them on the account (see useProfileSave).
 */
export default function EditBusinessProfileScreen({
  route,
}: RootScreenProps<'EditbusinessProfileScreen'>) {
  // Later changes of the parameters do not reset the held values.
  const [form, setForm] = useState(() => businessEditForm(route.params));
  // Curried, so set('phone') is a ready change handler. The functional update starts from the
  // newest held form, so two edits made before the next render both survive.
  const set = (key: keyof BusinessEditForm) => (value: string) =>
    setForm((held) => ({ ...held, [key]: value }));
  const inputStyle = useEditorInputStyle();
  const { busy, save } = useProfileSave();

  return (
    <ScrollView
      contentContainerStyle={editorStyles.content}
      keyboardShouldPersistTaps="handled"
      testID="business-editor"
    >
      <EditorHeading />
      {textFields.map(({ key, ...field }) => (
        <EditorField key={key} {...field} value={form[key]} onChangeText={set(key)} />
      ))}
      <View style={editorStyles.block}>
        <Text style={editorStyles.label}>Business Location:</Text>
        {/* Starts empty whatever the parameters hold; only a picked suggestion sets the value. */}
        <PlaceInput
          placeholder="Business Location"
          onPick={set('location')}
          inputStyle={inputStyle}
          textInputProps={{ autoCorrect: false, placeholderTextColor: placeholderGrey }}
        />
      </View>
      <EditorButton
        label="Update"
        busy={busy}
        onPress={() => void save(businessProfileBody(form))}
      />
    </ScrollView>
  );
}
