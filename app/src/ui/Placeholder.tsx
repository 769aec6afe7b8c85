import { Text } from 'react-native';

import { ScreenFrame } from './ScreenFrame';

/** Stands in for a screen that is still being built. */
export function Placeholder({ heading }: { heading: string }) {
  return (
    <ScreenFrame heading={heading} breadcrumb="Home">
      <Text style={{ padding: 20 }}>Coming soon.</Text>
    </ScreenFrame>
  );
}
