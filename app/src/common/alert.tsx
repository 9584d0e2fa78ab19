// Native and web layers share the .tsx extension: Metro tries each extension in turn, the
// platform file first, so a .ts base would win over a .web.tsx layer.
import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** Shows a dialog with a title, a message and buttons; on Android this is the system dialog. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The web build draws its own dialogs here; the native platforms need no host. */
export function AlertHost(): null {
  return null;
}
