// Dialogs on the phone: the platform's alert.
import { Alert } from 'react-native';

/** Asks with "Cancelar" and the confirm button; true when confirmed, false on cancel or dismissal. */
export function confirmAsync(title: string, message: string, confirmText = 'Confirmar', destructive = false): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
        { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/** Shows a title and a message with the single default button; returns at once. */
export function showMessage(title: string, message: string): void {
  Alert.alert(title, message);
}
