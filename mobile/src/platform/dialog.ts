import { Alert } from 'react-native';

export interface DialogButton {
  text: string;
  /** "cancel" is what a dismissal stands for; "destructive" marks an action that cannot be undone. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A modal dialog; with no buttons it has the platform's single dismiss button. */
export function showDialog(title: string, message: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}
