import BottomSheet, {
  BottomSheetView,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';

import type { Api } from '@/api';
import { useApi } from '@/api/ApiContext';
import type { PickedFile } from '@/api/filePart';
import { uploadedImageUrl } from '@/api/imageUpload';
import { readStoredRecord, storeRecord } from '@/auth/session';
import { palette, type AppTheme } from '@/app/theme';
import { showAlert } from '@/common/alert';
import { Glyph } from '@/common/icons';
import { settings } from '@/common/settings';
import {
  accountName,
  pageOpacity,
  pickLibraryPhoto,
  takeCameraPhoto,
} from '@/screens/profiles/profilePhoto';

const SHEET_HEIGHT = 330;
const snapPoints = [SHEET_HEIGHT];

// The sheet's own background presents itself as a slider with no value, which a screen reader
// cannot work; a plain view serves (the handle still drags the sheet).
function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  return <View style={style} pointerEvents={pointerEvents} />;
}

/** The sheet's top bar: rounded upper corners and a grab handle. */
function SheetHandle() {
  return (
    <View style={styles.sheetHeader}>
      <View style={styles.grabHandle} />
    </View>
  );
}

function SheetButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.sheetButton, pressed && styles.pressed]}
    >
      <Text style={styles.sheetButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Keeps an uploaded picture on the signed-in account and stores the record the server hands back,
 * so the account panel shows it. A failed upload stays silent (the page keeps the local picture);
 * an account that refuses the address says why.
 */
async function keepOnAccount(
  api: Api,
  upload: Awaited<ReturnType<Api['uploadImage']>>,
): Promise<void> {
  const url = upload.ok ? uploadedImageUrl(upload.value) : null;
  // Opened while signed out, the page only shows the picture.
  if (!url || !(await api.signedIn())) return;
  const saved = await api.profilePhoto(url);
  if (saved.ok) await storeRecord(saved.value);
  else if (saved.kind !== 'signedOut') showAlert('Your picture was not saved', saved.message);
}

/**
 * The profile photo editor: tapping the picture slides up a sheet with the camera and the library;
 * the photo taken or picked replaces the picture at once, goes to the image-hosting service in
 * the background and, once there, is kept on the account. The page opens on the account's own
 * picture, or the placeholder, with the account's name under it.
 */
export default function ProfilePhotoScreen() {
  const api = useApi();
  const theme = useTheme<AppTheme>();
  const [picture, setPicture] = useState(settings.placeholderAvatarUrl);
  const [name, setName] = useState('');
  // A closed sheet keeps its content out of reach: not drawn, not focusable, not read aloud.
  const [sheetOpen, setSheetOpen] = useState(false);
  const picked = useRef(false);

  useEffect(() => {
    let live = true;
    readStoredRecord().then((record) => {
      if (live) setName(accountName(record));
      const stored = record?.photo_url;
      // A picture picked meanwhile wins over the stored one.
      if (live && !picked.current && typeof stored === 'string' && stored !== '') {
        setPicture(stored);
      }
    });
    return () => {
      live = false;
    };
  }, []);
  const sheet = useRef<BottomSheet>(null);
  // -1 while closed, 0 when open at its height; the sheet moves it as it is dragged.
  const sheetIndex = useSharedValue(-1);
  const pageStyle = useAnimatedStyle(() => ({ opacity: pageOpacity(sheetIndex.value) }));

  const openSheet = () => {
    setSheetOpen(true);
    sheet.current?.snapToIndex(0);
  };

  const closeSheet = () => {
    setSheetOpen(false);
    sheet.current?.close();
  };

  const show = (file: PickedFile) => {
    picked.current = true;
    setPicture(file.uri);
    closeSheet();
    // Not awaited: the page goes on showing the local picture whatever the upload's fate.
    void api.uploadImage(file).then((upload) => keepOnAccount(api, upload));
  };

  const takePhoto = async () => {
    const file = await takeCameraPhoto();
    if (file) show(file);
  };

  const chooseFromLibrary = async () => {
    const file = await pickLibraryPhoto();
    if (file) show(file);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      <Animated.View style={[styles.page, pageStyle]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change profile picture"
          onPress={openSheet}
          style={styles.pictureBox}
        >
          {picture ? (
            <Image
              source={{ uri: picture }}
              style={styles.picture}
              accessibilityLabel="Profile picture"
              accessibilityIgnoresInvertColors
            />
          ) : (
            <View style={[styles.picture, styles.noPicture]} accessibilityLabel="Profile picture" />
          )}
          <View style={styles.cameraOverlay} pointerEvents="none">
            <Glyph name="camera" size={35} color={palette.white} style={styles.cameraGlyph} />
          </View>
        </Pressable>
        {name !== '' && (
          <Text style={[styles.name, { color: theme.colors.text }]} accessibilityRole="header">
            {name}
          </Text>
        )}
      </Animated.View>

      <BottomSheet
        ref={sheet}
        index={-1}
        snapPoints={snapPoints}
        enableDynamicSizing={false}
        enablePanDownToClose
        animatedIndex={sheetIndex}
        onChange={(index) => setSheetOpen(index >= 0)}
        handleComponent={SheetHandle}
        backgroundComponent={SheetBackground}
        backgroundStyle={styles.sheetBackground}
        // A group named by its title, not the slider the sheet announces itself as by default.
        accessibilityRole="summary"
        accessibilityLabel="Upload Photo"
      >
        <BottomSheetView style={styles.panel}>
          <View
            style={!sheetOpen && styles.closed}
            aria-hidden={!sheetOpen}
            importantForAccessibility={sheetOpen ? 'auto' : 'no-hide-descendants'}
            testID="photo-sheet"
          >
            <Text style={styles.panelTitle}>Upload Photo</Text>
            <Text style={styles.panelSubtitle}>Choose Your Profile Picture</Text>
            <SheetButton label="Take Photo" onPress={takePhoto} />
            <SheetButton label="Choose From Library" onPress={chooseFromLibrary} />
            <SheetButton label="Cancel" onPress={closeSheet} />
          </View>
        </BottomSheetView>
      </BottomSheet>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  page: { flex: 1, margin: 20 },
  pictureBox: { alignSelf: 'center', marginTop: 10 },
  picture: { width: 100, height: 100, borderRadius: 15 },
  noPicture: { backgroundColor: palette.silver },
  cameraOverlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraGlyph: {
    opacity: 0.7,
    borderWidth: 1,
    borderColor: palette.white,
    borderRadius: 10,
    padding: 4,
  },
  name: { marginTop: 10, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  pressed: { opacity: 0.7 },
  sheetBackground: { backgroundColor: palette.white },
  sheetHeader: {
    backgroundColor: palette.white,
    paddingTop: 20,
    paddingBottom: 10,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    alignItems: 'center',
    shadowColor: palette.charcoal,
    shadowOffset: { width: -1, height: -3 },
    shadowRadius: 2,
    shadowOpacity: 0.4,
  },
  grabHandle: { width: 40, height: 8, borderRadius: 4, backgroundColor: palette.handle },
  panel: { paddingHorizontal: 20, paddingBottom: 20, backgroundColor: palette.white },
  panelTitle: { fontSize: 27, height: 35, textAlign: 'center', color: palette.black },
  // A grey dark enough to read on the white sheet (plain CSS grey falls below 4.5 : 1).
  panelSubtitle: {
    fontSize: 14,
    color: palette.quietGrey,
    height: 30,
    marginBottom: 10,
    textAlign: 'center',
  },
  closed: { display: 'none' },
  // A deeper tomato, on which the white label reads (5 : 1 rather than 2.9 : 1).
  sheetButton: {
    padding: 13,
    borderRadius: 10,
    backgroundColor: palette.deepTomato,
    alignItems: 'center',
    marginVertical: 7,
  },
  sheetButtonText: { fontSize: 17, fontWeight: 'bold', color: palette.white },
});
