// The member's lease agreement: its address is kept by the backend; the document opens outside the app.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { leaseDocumentQuery } from '../../backend/member';
import { useMemberRead } from '../../core/useRead';
import { messageHost } from '../../lib/messageHost';
import { brandColor } from '../../lib/theme';
import { tryOpenUrl } from '../../platform/tryOpenUrl';
import { BackBar } from '../../widgets/BackBar';
import { decorative } from '../../widgets/decorative';
import { EmptyView, ErrorView, LoadingView } from '../../widgets/LoadState';

/**
 * A failed opening is told in a snack and does not touch the read's state, so the document and its
 * button stay on the page and the member can press again.
 */
async function _openDocument(url: string): Promise<void> {
  if (!(await tryOpenUrl(url))) messageHost.showSnack('Could not open document');
}

/**
 * Picks one body in a fixed order: loading, error, no document, document. The data is looked at
 * only once the first two are ruled out, and it is tested for being falsy, so an empty address
 * counts as no document just as null does. The bar stands outside the body and is therefore there
 * in every state, also while loading or after an error.
 */
export function DocumentsScreen() {
  const [state, reload] = useMemberRead(leaseDocumentQuery);
  let body;
  if (state.status === 'loading') body = <LoadingView testID="documents-loading" />;
  else if (state.status === 'error')
    body = <ErrorView message={`Error: ${state.error}`} onRetry={reload} testID="documents-error" />;
  else if (!state.data) body = <EmptyView text="No document found" testID="documents-empty" />;
  else {
    // Known to be a non-empty string from here on. The button's handler keeps this value, so a
    // press opens the address that this drawing was made for.
    const url = state.data;
    body = (
      <View style={styles.centre} testID="documents-lease">
        <MaterialIcons name="description" size={60} color={brandColor} {...decorative} />
        <Text style={styles.title}>Lease Agreement</Text>
        <Button
          mode="contained"
          icon={({ size, color }) => <MaterialIcons name="download" size={size} color={color} {...decorative} />}
          buttonColor={brandColor}
          textColor="white"
          onPress={() => void _openDocument(url)}
          testID="documents-open"
          accessibilityLabel="View / Download"
        >
          View / Download
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.screen} testID="documents-screen">
      <BackBar title="Documents" testID="documents-bar" tone="settings" />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  title: { fontSize: 18, fontWeight: 'bold' },
});
