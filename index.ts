import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { createElement } from 'react';

function Skeleton() {
  return createElement(
    View,
    { style: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, { style: { color: '#fff' } }, 'Lullcast'),
  );
}

registerRootComponent(Skeleton);
