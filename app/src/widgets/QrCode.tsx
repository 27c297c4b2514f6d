// A QR code that the authentication service hands over as an SVG data address, drawn from its markup so that
// it shows on phones as well as in the browser (an image view reads no SVG on phones).
import { Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SvgXml } from 'react-native-svg';

/** The SVG markup inside an SVG data address (plain, percent-escaped or base64), or null for another address. */
export function svgMarkup(address: string): string | null {
  const head = /^data:image\/svg\+xml((?:;[^,;]*)*),/i.exec(address);
  if (!head) return null;
  const body = address.slice(head[0].length);
  if (/;base64$/i.test(head[1])) return atob(body);
  try {
    return decodeURIComponent(body);
  } catch {
    // raw markup with a stray "%" in it
    return body;
  }
}

export function QrCode({
  address,
  label,
  style,
  testID,
}: {
  address: string;
  label: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const markup = svgMarkup(address);
  return (
    <View style={[styles.box, style]} accessible accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      {markup ? (
        <SvgXml xml={markup} width="100%" height="100%" />
      ) : (
        <Image source={{ uri: address }} style={styles.fill} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: 'white' },
  fill: { width: '100%', height: '100%' },
});
