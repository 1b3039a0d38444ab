import { View } from 'react-native';

// SVG files become components in the app bundle; in tests they draw an empty view.
export default function SvgMock(props: Record<string, unknown>) {
  return <View testID={typeof props.testID === 'string' ? props.testID : undefined} />;
}
