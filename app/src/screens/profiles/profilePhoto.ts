/* The photo editor's picture sources and rules: camera and library picks brought to size. */
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat, type Action } from 'expo-image-manipulator';

import type { PickedFile } from '@/api/filePart';
import { BUSINESS_KIND, type UserRecord } from '@/api/records';

/** The picture's longest side, in pixels, after a pick. */
export const PHOTO_SIZE = 300;
export const PHOTO_QUALITY = 0.7;

/** What the library path's file part carries, whatever the picture's own name. */
export const LIBRARY_FILE_NAME = 'test/file';
export const PHOTO_TYPE = 'image/jpeg';

/** Both pickers crop to a square before handing the picture over. */
const pickerOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [1, 1],
  // The one lossy step is the manipulator's JPEG at PHOTO_QUALITY.
  quality: 1,
};

/**
 * A camera picture is scaled down, keeping its proportions, until it fits 300 × 300; a smaller
 * picture is left at its size.
 */
export function cameraResize(width: number, height: number): Action[] {
  if (!(width > 0 && height > 0)) return [];
  const scale = Math.min(1, PHOTO_SIZE / width, PHOTO_SIZE / height);
  if (scale === 1) return [];
  return [
    {
      resize: {
        width: Math.max(1, Math.round(width * scale)),
        height: Math.max(1, Math.round(height * scale)),
      },
    },
  ];
}

/** A library picture is brought to exactly 300 × 300. */
export const libraryResize: Action[] = [{ resize: { width: PHOTO_SIZE, height: PHOTO_SIZE } }];

/**
 * The file name at the end of a local picture's address. Addresses without one (the browser's
 * blob: and data: addresses) give `fallback`.
 */
export function fileNameOf(uri: string, fallback = 'photo.jpg'): string {
  if (/^(blob|data):/i.test(uri)) return fallback;
  const path = uri.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1);
  return name === '' ? fallback : decodeURIComponent(name);
}

/**
 * The page's opacity from the sheet's index (-1 closed, 0 open at its height): 0.1 plus the
 * sheet's position, which runs from 1 (closed) to 0 (open).
 */
export function pageOpacity(sheetIndex: number): number {
  'worklet';
  return 0.1 + Math.min(1, Math.max(0, -sheetIndex));
}

async function compressed(uri: string, actions: Action[]) {
  return manipulateAsync(uri, actions, { compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
}

/**
 * Takes a photo with the camera, cropped square, at most 300 × 300. Backing out, a refused
 * permission or a failing camera give null.
 */
export async function takeCameraPhoto(): Promise<PickedFile | null> {
  try {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    const result = await ImagePicker.launchCameraAsync(pickerOptions);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    const picture = await compressed(asset.uri, cameraResize(asset.width, asset.height));
    return {
      uri: picture.uri,
      name: fileNameOf(picture.uri, asset.fileName ?? undefined),
      mimeType: PHOTO_TYPE,
    };
  } catch {
    return null;
  }
}

/**
 * Picks a photo from the library, cropped square, at 300 × 300. Backing out or a failing picker
 * give null.
 */
export async function pickLibraryPhoto(): Promise<PickedFile | null> {
  try {
    const result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    const picture = await compressed(asset.uri, libraryResize);
    return { uri: picture.uri, name: LIBRARY_FILE_NAME, mimeType: PHOTO_TYPE };
  } catch {
    return null;
  }
}

/**
 * The name the photo page shows under the picture: a customer's first and last names, a
 * business's name (its manager's when it has none); empty when the account holds none.
 */
export function accountName(record: UserRecord | null): string {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  if (!record) return '';
  if (record.type === BUSINESS_KIND) {
    return text(record.business?.b_name) || text(record.business?.m_name);
  }
  return [text(record.customer?.f_name), text(record.customer?.l_name)]
    .filter((part) => part !== '')
    .join(' ');
}
