import { Keyboard, TextInput } from 'react-native';

/** Clears the focus of whichever field has it, which hides the keyboard. */
export function clearFocus(): void {
  // The web's TextInput.State has no currentlyFocusedInput; there Keyboard.dismiss blurs the field.
  TextInput.State.currentlyFocusedInput?.()?.blur();
  Keyboard.dismiss();
}
