import * as DocumentPicker from 'expo-document-picker';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { PdfViewer } from '@/viewer/PdfViewer';
import type { ShownDocument } from '@/viewer/shownDocument';
import { palette } from '@/app/theme';

/**
 * The document viewer: "Upload" picks one file of any type and the viewer above shows it. A new
 * choice replaces the document on show; cancelling or a failing picker leaves it.
 */
export default function DropScreen() {
  const { width } = useWindowDimensions();
  const [shown, setShown] = useState<ShownDocument | null>(null);

  const upload = async () => {
    try {
      const result = await DocumentPicker.getDocumentAsync({
        type: '*/*',
        multiple: false,
        copyToCacheDirectory: true,
      });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return;
      setShown({
        uri: asset.uri,
        name: asset.name,
        mimeType: asset.mimeType ?? undefined,
        size: asset.size ?? undefined,
      });
    } catch {
      // The picker could not run: the screen stays as it was.
    }
  };

  return (
    <View style={styles.screen}>
      <View style={[styles.viewer, { width }]}>
        <PdfViewer picked={shown} />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={upload}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Upload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  viewer: { flex: 1 },
  button: {
    margin: 16,
    height: 50,
    borderRadius: 10,
    backgroundColor: palette.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
});
