// The web.firstLoad baseline: a blank Expo app whose one screen is a text input, built by the
// same `expo export --platform web` and served by the same server as the app.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { TextInput, View } from 'react-native';

function Blank() {
  return createElement(View, null, createElement(TextInput, { placeholder: 'Email' }));
}

registerRootComponent(Blank);
